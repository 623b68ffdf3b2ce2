import { expect, test } from '@playwright/test';
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import { FIREFOX_PREFS, findFirefox } from '../scripts/firefox.mjs';

// Quillo is a web app, so Firefox on a phone is a road too: Debian's Firefox ESR driven over
// WebDriver BiDi, against the same built app the other roads use.

const EXPORT_TIMEOUT = 120_000;

/** The first visible control whose accessible name (label, else text) matches. */
async function control(page: Page, name: RegExp, timeout = 60_000): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (source: string) => {
      const pattern = new RegExp(source);
      return (
        [...document.querySelectorAll('button, [role=button], [role=tab]')].find((element) => {
          const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
          return pattern.test(label) && element.getBoundingClientRect().width > 0;
        }) ?? null
      );
    },
    { timeout, polling: 100 },
    name.source,
  );
  const element = handle.asElement();
  if (!element) throw new Error(`no control named ${name}`);
  return element as ElementHandle<Element>;
}

/**
 * Taps a control once it is there. The click goes to the element itself: the screens slide in and a
 * notice may come up over them, and a click at coordinates taken a moment before can land elsewhere.
 */
async function tap(page: Page, name: RegExp, timeout?: number): Promise<void> {
  await (await control(page, name, timeout)).evaluate((element) => (element as HTMLElement).click());
}

function shows(page: Page, text: RegExp, timeout = 60_000) {
  return page.waitForFunction(
    (source: string) => new RegExp(source).test(document.body.textContent ?? ''),
    {
      timeout,
      polling: 200,
    },
    text.source,
  );
}

/** One first visit: Home, the samples, one export. */
async function firstVisit(page: Page, baseURL: string, problems: string[], seen: string[]): Promise<void> {
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    seen.push(`${message.type()}: ${message.text()}`);
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.setViewport({ width: 412, height: 915 });
  await page.goto(baseURL);

  await test.step('Home shows its content, with the persistence prompt left open', async () => {
    await control(page, /^Add media$/, 30_000);
    expect(await page.evaluate(() => document.body.textContent ?? '')).toContain('No videos yet');
  });

  await test.step('the samples import', async () => {
    await tap(page, /^Try sample media$/);
    await shows(page, /Added 5 files/);
    // The browser may refuse to keep the library for good; its notice sits over the grid.
    const notice = await page.$('[aria-label="The gallery may be cleared"]');
    if (notice) await tap(page, /^OK$/);
    await tap(page, /^Dismiss import result$/);
  });

  await test.step('an export completes', async () => {
    await tap(page, /^Bars, /);
    await control(page, /^(Play|Pause)$/, 30_000);
    await tap(page, /^Save$/);
    await shows(page, /Preparing…|\d+%/);
    await shows(page, /Video successfully saved to the gallery\.|Export failed/, EXPORT_TIMEOUT);
    expect(await page.evaluate(() => document.body.textContent ?? '')).toContain(
      'Video successfully saved to the gallery.',
    );
  });
}

// Three first visits: the core's start in Firefox once hung in one load of four or five.
test('in Firefox, Home shows its content, the samples import and an export completes', async ({
  baseURL,
}) => {
  test.setTimeout(480_000);
  const executablePath = findFirefox();
  if (!executablePath)
    throw new Error('No Firefox found: npm test installs firefox-esr, or set FIREFOX_PATH.');
  if (!baseURL) throw new Error('No baseURL');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
  });
  try {
    for (let visit = 1; visit <= 3; visit++) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const problems: string[] = [];
      const seen: string[] = [];
      try {
        await firstVisit(page, baseURL, problems, seen);
      } catch (error) {
        console.log(
          `Visit ${visit}: Firefox showed`,
          await page.evaluate(() => document.body.innerHTML.slice(0, 2000)),
          page.url(),
        );
        console.log(seen.join('\n'));
        throw error;
      }
      expect(problems).toEqual([]);
      await context.close();
    }
  } finally {
    await browser.close();
  }
});
