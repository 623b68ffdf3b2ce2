// The first frame's style sheets, written into index.html as one inline style: a linked sheet would
// hold that frame back for a round trip, which on a slow phone is seconds of an empty page.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { FIRST_FRAME_STYLE_HASH } from '../src/csp.ts';

/** In cascade order; the app imports the first two again for its own screens. */
export const FIRST_FRAME_SHEETS = [
  'src/morva_page_view.css',
  'src/components/add_media_fab.css',
  'src/startup_shell.css',
];

export function firstFrameStyle(root: string): string {
  return FIRST_FRAME_SHEETS.map((path) => readFileSync(join(root, path), 'utf8')).join('\n');
}

export function styleHash(style: string): string {
  return `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
}

/** Inlines the sheets; a change to them without a new hash in the policy fails the build. */
export function firstFrameStylePlugin(root: string): Plugin {
  return {
    name: 'quillo-first-frame-style',
    transformIndexHtml: {
      order: 'post',
      handler: () => {
        const style = firstFrameStyle(root);
        const hash = styleHash(style);
        if (hash !== FIRST_FRAME_STYLE_HASH)
          throw new Error(
            `the first frame's style changed: set FIRST_FRAME_STYLE_HASH in src/csp.ts to ${hash}`,
          );
        return [{ tag: 'style', children: style, injectTo: 'head' }];
      },
    },
  };
}
