import type { LaunchOptions, UrlLauncher } from './types';

/** The browser calls the launcher needs; tests pass their own. */
export interface LaunchTarget {
  /** Opens a page in a new browsing context, cut off from this one. */
  openWindow(url: string): void;
  /** Hands a mailto address to the system's mail handler. */
  openMailHandler(url: string): void;
}

const browserTarget: LaunchTarget = {
  openWindow(url) {
    // With noopener the browser gives back null even on success, so only a throw counts as refusal.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  openMailHandler(url) {
    // An anchor leaves the page where it is; the browser passes the address to the mail app.
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener';
    anchor.click();
  },
};

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Opens web pages in the browser and mail addresses in the mail app, nothing else. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly target: LaunchTarget = browserTarget) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme === 'https:' || scheme === 'mailto:';
  }

  async launch(url: string, _options: LaunchOptions): Promise<boolean> {
    // A web app can only open outside itself, so the options change nothing here.
    switch (schemeOf(url)) {
      case 'https:':
        this.target.openWindow(url);
        return true;
      case 'mailto:':
        this.target.openMailHandler(url);
        return true;
      default:
        return false;
    }
  }
}
