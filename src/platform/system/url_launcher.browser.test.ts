/*
 * Runs the launcher with its default target in a browser, so the real window and anchor code is
 * exercised. Each test first puts a spy over the browser function it would reach, which keeps
 * windows and mail apps from opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from './url_launcher';

// The spies sit on the shared window and anchor prototype, so one left in place would change the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('WebUrlLauncher in the browser', () => {
  it('opens a web page in a new window cut off from the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The browser answers null with noopener even when the page opened: that is no refusal.
    expect(await new WebUrlLauncher().launch('https://quillo.app', { external: true })).toBe(true);
    expect(open).toHaveBeenCalledWith('https://quillo.app', '_blank', 'noopener,noreferrer');
  });

  it('hands a mail address to the mail handler without leaving the page', async () => {
    const clicked: string[] = [];
    // A plain function, not an arrow, because the clicked anchor arrives as `this`; it is never
    // added to the document.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    const here = location.href;
    await new WebUrlLauncher().launch('mailto:support@quillo.app?subject=Quillo', { external: true });
    expect(clicked).toEqual(['mailto:support@quillo.app?subject=Quillo']);
    expect(location.href).toBe(here);
  });

  it('passes a refusal of the browser on as an error', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new DOMException('blocked', 'InvalidAccessError');
    });
    await expect(new WebUrlLauncher().launch('https://quillo.app', { external: true })).rejects.toThrow(
      'blocked',
    );
  });
});
