// What the in-browser benchmarks share: a production build of one bench page, served on a free port,
// and the system Chromium to open it in.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS, findChromium, ISOLATION_HEADERS } from './chromium.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A package as the project installed it, whatever folder the script runs from. */
export async function importFromProject(name) {
  const require = createRequire(join(ROOT, 'package.json'));
  return import(pathToFileURL(require.resolve(name)).href);
}

/**
 * Builds `bench/<page>` into `outDir` (then runs `afterBuild`), serves it and starts Chromium;
 * `close` ends both.
 * @param {{ page: string, outDir: string, afterBuild?: () => void }} options
 */
export async function openBenchPage({ page, outDir, afterBuild }) {
  const vite = await importFromProject('vite');
  const react = (await importFromProject('@vitejs/plugin-react')).default;
  const playwright = await importFromProject('playwright');
  const chromium = playwright.chromium ?? playwright.default.chromium;
  await vite.build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: join(ROOT, 'bench', page) },
    },
  });
  afterBuild?.();
  const server = await vite.preview({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, headers: ISOLATION_HEADERS },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  return {
    browser,
    url: `${server.resolvedUrls?.local[0] ?? ''}bench/${page}`,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * A phone-sized touch page (390 x 844 at 3x), its CPU slowed `throttle` times; `close` reports what
 * went wrong in the page and ends its context.
 */
export async function openPhonePage(browser, throttle) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('crash', () => errors.push('the page crashed'));
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  return {
    page,
    async close() {
      if (errors.length > 0) console.error(`page errors: ${errors.join('; ')}`);
      await context.close();
    },
  };
}
