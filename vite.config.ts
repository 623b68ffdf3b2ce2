import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ISOLATION_HEADERS } from './scripts/chromium.mjs';
import { coreFilesPlugin, markCoreFiles } from './scripts/core_files_plugin.ts';
import { firstFrameStylePlugin } from './scripts/first_frame_style.ts';
import { licencesPlugin } from './scripts/licences_plugin.ts';
import { withIntegrity } from './scripts/precache_integrity.ts';
import { coreSourceArchivePlugin } from './scripts/source_archive.ts';
import { CONTENT_SECURITY_POLICY, HEADER_ONLY_POLICY, RECOVERY_SCRIPT_HASH } from './src/csp.ts';
import { SUPPORT_MAIL_ADDRESS } from './src/settings.ts';

/**
 * The entry script only starts the app after the first frame (src/boot.ts), so nothing about it is
 * urgent: fetched at low priority, it never counts as holding that frame back.
 */
function lowPriorityEntry(): Plugin {
  return {
    name: 'quillo-low-priority-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module"(?![^>]*fetchpriority)/, '$& fetchpriority="low"'),
    },
  };
}

const coreFiles = coreFilesPlugin('src/platform/ffmpeg/core_urls.ts');

/** Where the build writes (tests build elsewhere with --outDir): the manifest hashes the files there. */
let outDir = '';
function outDirPlugin(): Plugin {
  return {
    name: 'quillo-out-dir',
    apply: 'build',
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
}

const THEME = '#1F1B24';
const BACKGROUND = '#141414';

/** The policy as a meta tag of the built page; the dev server's inline hot-reload scripts go without. */
function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'quillo-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/**
 * The first page's recovery script, inline so that it runs even when every other file is bad. The
 * policy allows it by its hash; a change to the script without a new hash fails the build.
 */
function startupRecoveryPlugin(): Plugin {
  const script = readFileSync(resolve(import.meta.dirname, 'src/startup_recovery.js'), 'utf8');
  const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  return {
    name: 'quillo-startup-recovery',
    transformIndexHtml: {
      order: 'post',
      handler: () => {
        if (hash !== RECOVERY_SCRIPT_HASH)
          throw new Error(
            `src/startup_recovery.js changed: set RECOVERY_SCRIPT_HASH in src/csp.ts to ${hash}`,
          );
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    licencesPlugin({ contact: SUPPORT_MAIL_ADDRESS }),
    contentSecurityPolicyPlugin(),
    startupRecoveryPlugin(),
    firstFrameStylePlugin(import.meta.dirname),
    lowPriorityEntry(),
    coreFiles.plugin,
    outDirPlugin(),
    coreSourceArchivePlugin(resolve(import.meta.dirname, 'ffmpeg-core')),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Quillo',
        short_name: 'Quillo',
        description: 'Give a video from your gallery a new sound track.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'media', accept: ['video/*', 'audio/*'] }] },
        },
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm,json,mp4,mp3}'],
        // The manifest and its icons are added by the plugin itself.
        globIgnores: ['icons/**'],
        // The FFmpeg cores stay listed but marked: the service worker caches only the one this browser
        // runs, as it installs (the other, e.g. the single-thread one that takes over exports too
        // large for the threaded one's memory, when it is needed).
        manifestTransforms: [
          (entries) => ({
            manifest: withIntegrity(markCoreFiles(entries, coreFiles.cores()), outDir),
            warnings: [],
          }),
        ],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
  server: { headers: ISOLATION_HEADERS },
  preview: {
    headers: {
      ...ISOLATION_HEADERS,
      'Content-Security-Policy': `${CONTENT_SECURITY_POLICY}; ${HEADER_ONLY_POLICY}`,
    },
    port: 4173,
  },
  // The FFmpeg wrapper starts its worker from its own URL; pre-bundling would break that.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // The kit's modules define components as they load and say nothing about it, so every one of
      // them would ship; only those the app imports are kept (their style sheets still load).
      treeshake: {
        moduleSideEffects: (id) => !/node_modules\/(@ionic\/(core|react)|ionicons)\/.*\.js$/.test(id),
      },
    },
  },
});
