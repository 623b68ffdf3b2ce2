/*
 * Checks which addresses the launcher accepts and where it sends them, with recording functions in
 * place of the browser, so nothing really opens. The store review test runs through the same
 * launcher, so its listing address also has to pass the scheme check before the window call is
 * seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebStoreReview } from './store_review';
import { WebUrlLauncher } from './url_launcher';

function launcherWithTarget() {
  const target = { openWindow: vi.fn(), openMailHandler: vi.fn() };
  return { target, launcher: new WebUrlLauncher(target) };
}

describe('WebUrlLauncher', () => {
  // The parsed scheme decides, not the look of the text: http: is refused although it is a web
  // page, and "not a url" makes the parser throw, which counts as no scheme.
  it.each([
    ['https://quillo.app', true],
    ['mailto:support@quillo.app?subject=Quillo', true],
    ['http://quillo.app', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('can launch %j: %s', async (url, expected) => {
    expect(await launcherWithTarget().launcher.canLaunch(url)).toBe(expected);
  });

  it('opens web pages in a new window and mail addresses in the mail handler', async () => {
    const { target, launcher } = launcherWithTarget();
    expect(await launcher.launch('https://quillo.app', { external: true })).toBe(true);
    expect(await launcher.launch('mailto:a@b.c', { external: true })).toBe(true);
    expect(target.openWindow).toHaveBeenCalledWith('https://quillo.app');
    expect(target.openMailHandler).toHaveBeenCalledWith('mailto:a@b.c');
  });

  // launch checks the scheme itself, so a caller that skips canLaunch still gets false and the
  // target stays untouched.
  it('opens nothing for another scheme', async () => {
    const { target, launcher } = launcherWithTarget();
    expect(await launcher.launch('javascript:alert(1)', { external: true })).toBe(false);
    expect(target.openWindow).not.toHaveBeenCalled();
    expect(target.openMailHandler).not.toHaveBeenCalled();
  });
});

describe('WebStoreReview', () => {
  it('opens the store listing of the application id', async () => {
    const { target, launcher } = launcherWithTarget();
    await new WebStoreReview(launcher).openStoreListing({
      androidAppId: 'com.QelDevelopment.Quillo',
      writeReview: true,
      iOSBeta: false,
    });
    expect(target.openWindow).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=com.QelDevelopment.Quillo',
    );
  });
});
