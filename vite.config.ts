import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ISOLATION_HEADERS } from './scripts/chromium.mjs';
import { licencesPlugin } from './scripts/licenses_plugin.ts';

const THEME = '#1F1B24';
const BACKGROUND = '#141414';

export default defineConfig({
  plugins: [
    react(),
    licencesPlugin(),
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
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm,json}'],
        // Both cores: the single-thread one also takes over exports too large for the threaded one's memory.
        // The manifest and its icons are added by the plugin itself.
        globIgnores: ['icons/**'],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
  server: { headers: ISOLATION_HEADERS },
  preview: { headers: ISOLATION_HEADERS, port: 4173 },
  // The FFmpeg wrapper starts its worker from its own URL; pre-bundling would break that.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
});
