/*
 * Checks `threadsStartReliably` against whole user agent strings, where several browsers name
 * Gecko without running on it.
 */
import { describe, expect, it } from 'vitest';
import { threadsStartReliably } from './core_choice';

describe('which browsers start the multi-thread core reliably', () => {
  it.each([
    ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0', false],
    ['Firefox ESR on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0', false],
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Firefox on iOS (WebKit)',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/140.0 Mobile/15E148 Safari/605.1.15',
      true,
    ],
    [
      'Safari on iOS',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      true,
    ],
  ])('%s: %s', (_, userAgent, reliable) => {
    // The pattern needs `Gecko/` with digits and a later `Firefox/`. Chrome and Safari say `like
    // Gecko` with no slash, and Firefox on iOS calls itself `FxiOS`, so none of these match.
    expect(threadsStartReliably(userAgent)).toBe(reliable);
  });
});
