// The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so a hold takes
// it again each time the page becomes visible.
import type { ScreenWakeLock } from './types';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export class WebScreenWakeLock implements ScreenWakeLock {
  private holders = 0;
  private sentinel: Sentinel | null = null;
  private requesting = false;

  constructor(
    private readonly api: WakeLockApi | undefined = (navigator as { wakeLock?: WakeLockApi }).wakeLock,
  ) {}

  /** True while the browser has granted the lock. */
  get isActive(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  hold(): () => void {
    this.holders++;
    if (this.holders === 1) {
      document.addEventListener('visibilitychange', this.onVisibility);
      this.take();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders > 0) return;
      document.removeEventListener('visibilitychange', this.onVisibility);
      const sentinel = this.sentinel;
      this.sentinel = null;
      sentinel?.release().catch(() => undefined);
    };
  }

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'visible') this.take();
  };

  private take(): void {
    if (!this.api || this.requesting || this.isActive || document.visibilityState !== 'visible') return;
    this.requesting = true;
    this.api.request('screen').then(
      (sentinel) => {
        this.requesting = false;
        // Released while the request was on its way.
        if (this.holders === 0) sentinel.release().catch(() => undefined);
        else this.sentinel = sentinel;
      },
      // Refused (battery saver, no permission): the run goes on with the screen's own timeout.
      () => {
        this.requesting = false;
      },
    );
  }
}
