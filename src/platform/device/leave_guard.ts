// Asks before the page is left or reloaded while something that would be lost is under way.
import type { LeaveGuard } from './types';

export class WebLeaveGuard implements LeaveGuard {
  private holders = 0;

  get isHeld(): boolean {
    return this.holders > 0;
  }

  hold(): () => void {
    this.holders++;
    if (this.holders === 1) window.addEventListener('beforeunload', this.onBeforeUnload);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders === 0) window.removeEventListener('beforeunload', this.onBeforeUnload);
    };
  }

  private readonly onBeforeUnload = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = '';
  };
}
