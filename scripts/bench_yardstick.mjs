// The built app and, on the same server, a static page of what its first screen shows: the yardstick
// the start-up figures are read against.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { preview } from 'vite';

export const STATIC_PATH = '/__static.html';

/** Builds the app when `dist/` is missing, then serves it with `staticPage` at STATIC_PATH. */
export async function serveAppWithYardstick(root, staticPage) {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(1);
  }
  const server = await preview({
    root,
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'silent',
    plugins: [
      {
        name: 'static-yardstick',
        configurePreviewServer(previewServer) {
          previewServer.middlewares.use(STATIC_PATH, (_request, response) => {
            response.setHeader('content-type', 'text/html; charset=utf-8');
            response.end(staticPage);
          });
        },
      },
    ],
  });
  const address = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  return { server, address };
}
