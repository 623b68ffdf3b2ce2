/*
 * Serves a folder over HTTP on the loopback address. Each request is noted, then offered to the
 * override, and a file is read from the current root only when that gives no answer. The handler
 * and the returned object share one state object, so a new root or override counts from the next
 * request on, without a restart.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { ISOLATION_HEADERS } from '../scripts/chromium.mjs';
import { CONTENT_SECURITY_POLICY } from '../src/csp';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
};

/** A static host like a real deploy: unknown paths get index.html with status 200, as SPA hosts do. */
export interface StaticServer {
  readonly url: string;
  /** The folder served; switch it to "deploy" another build. */
  root: string;
  /** Answers of its own for some paths (a broken deploy, a proxy's page); the folder serves the rest. */
  override: ((path: string) => { body: string | Uint8Array; type: string } | undefined) | null;
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function serveFolder(root: string): Promise<StaticServer> {
  const state: {
    root: string;
    override: StaticServer['override'];
  } = { root, override: null };
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    // The base only lets a bare path be parsed. The query is dropped and escapes are decoded, so
    // "/a%20b?x=1" is recorded as "/a b".
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    requests.push(path);
    const own = state.override?.(path);
    if (own) {
      response.writeHead(200, {
        ...ISOLATION_HEADERS,
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'Content-Type': own.type,
        'Cache-Control': 'no-cache',
      });
      response.end(own.body);
      return;
    }
    let file = join(state.root, path);
    try {
      // A folder, such as "/" itself, is treated like a missing path and ends at index.html.
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      file = join(state.root, 'index.html');
    }
    response.writeHead(200, {
      ...ISOLATION_HEADERS,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    response.end(readFileSync(file));
  });
  // Port 0 takes any free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Accessors, because a plain property would change only the returned object and not what the
    // handler reads.
    get root() {
      return state.root;
    },
    set root(folder: string) {
      state.root = folder;
    },
    get override() {
      return state.override;
    },
    set override(answer: StaticServer['override']) {
      state.override = answer;
    },
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
