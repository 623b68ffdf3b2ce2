import type { SystemChrome } from './types';

const BAR_COLOUR = '#1F1B24';

/** The browser's share of the system chrome: the theme colour and the orientation lock. */
export class WebSystemChrome implements SystemChrome {
  setDarkOverlayStyle(): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = BAR_COLOUR;
  }

  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation?.lock?.('portrait-primary');
    } catch {
      // Browsers refuse the lock outside fullscreen or an installed app; the manifest asks for portrait.
    }
  }
}
