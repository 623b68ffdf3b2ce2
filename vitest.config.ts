import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium, ISOLATION_HEADERS } from './scripts/chromium.mjs';
import { licencesPlugin } from './scripts/licences_plugin.ts';
import { SUPPORT_MAIL_ADDRESS } from './src/settings.ts';

export default defineConfig({
  plugins: [react(), licencesPlugin({ contact: SUPPORT_MAIL_ADDRESS })],
  server: { headers: ISOLATION_HEADERS, fs: { allow: ['.'] } },
  // Listed up front: found mid-run, they would make Vite reload the browser under the running tests.
  optimizeDeps: {
    exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'],
    include: ['@ionic/core/components', '@ionic/core/components/ion-app.js'],
  },
  worker: { format: 'es' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'ffmpeg-core/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Conditions on media and animations may take a few seconds to hold.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                // The microphone tests record Chromium's own stand-in device, its permission granted.
                args: [
                  ...CHROMIUM_ARGS,
                  '--use-fake-device-for-media-stream',
                  '--use-fake-ui-for-media-stream',
                ],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
