import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium, ISOLATION_HEADERS } from './scripts/chromium.mjs';
import { licencesPlugin } from './scripts/licences_plugin.ts';
import { SUPPORT_MAIL_ADDRESS } from './src/settings.ts';

const SHARED_PARKING = [
  'src/share/parking_room.browser.test.ts',
  'src/share/shared_inbox.browser.test.ts',
  'src/components/shared_files_panel.browser.test.tsx',
];

/** A project of the browser tests: in Debian's Chromium, its fake microphone granted. */
function browserProject(
  name: string,
  files: { include?: string[]; exclude?: string[]; fileParallelism?: boolean; groupOrder?: number },
) {
  return {
    extends: true as const,
    test: {
      name,
      include: files.include ?? ['src/**/*.browser.test.{ts,tsx}'],
      exclude: files.exclude ?? [],
      fileParallelism: files.fileParallelism ?? true,
      sequence: { groupOrder: files.groupOrder ?? 0 },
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
            args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
          },
        }),
        instances: [{ browser: 'chromium' as const, viewport: { width: 390, height: 844 } }],
      },
    },
  };
}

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
      browserProject('browser', { exclude: SHARED_PARKING }),
      // These park shares in the origin's one share cache and folder, which files run side by side
      // would empty under each other: they run one at a time, after the rest.
      browserProject('browser-parking', { include: SHARED_PARKING, fileParallelism: false, groupOrder: 1 }),
    ],
  },
});
