// Runs e2e/webkit_first_exports.ts (a measurement, not part of npm test) with the e2e server.
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

const root = join(import.meta.dirname, '..');
const server = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer;

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: process.env.WEBKIT_MEASURE ?? 'webkit_first_exports.ts',
  timeout: 3_600_000,
  // The preview serves the built app of the folder it starts in.
  webServer: { ...server, command: server?.command ?? '', cwd: root },
});
