import { describe, expect, it } from 'vitest';
import { WebSystemChrome } from './system_chrome';

describe('WebSystemChrome', () => {
  it('sets the bar colour and survives a refused orientation lock', async () => {
    const chrome = new WebSystemChrome();
    chrome.setDarkOverlayStyle();
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#1F1B24');
    // Headless Chromium refuses the lock outside fullscreen; start-up must go on.
    await expect(chrome.lockPortrait()).resolves.toBeUndefined();
  });
});
