import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { filledIconNames, iconNames } from '../core/src/widgets/icon_names.ts';
import { iconFont } from './build/icon_font.ts';
import { pdfjsAssets } from './build/pdfjs_assets.ts';
import { woff2OnlyFonts } from './build/woff2_only.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const require = createRequire(import.meta.url);
// The package's main module also carries the worker-promiser wrapper, whose worker file the store never starts:
// the store worker imports SQLite's module itself.
const sqliteModule = join(
  dirname(require.resolve('@evolu/sqlite-wasm/package.json')),
  'sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs',
);

export default defineConfig({
  root: here('.'),
  plugins: [
    react(),
    iconFont(iconNames, filledIconNames),
    pdfjsAssets(),
    woff2OnlyFonts(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm,mjs,json,pfb,ttf}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // SQLite's "opfs" file system runs only in a cross-origin isolated page, which this app is not; the store
        // uses the access-handle pool instead.
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js'],
      },
      manifest: {
        name: 'Orvalt Estate',
        short_name: 'Orvalt Estate',
        description: 'Estate maps, blocks, map books and field reports, offline.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#1E1E24',
        theme_color: '#1E1E24',
        icons: [
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
        ],
      },
    }),
  ],
  resolve: { alias: [{ find: /^@evolu\/sqlite-wasm$/, replacement: sqliteModule }] },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  build: { outDir: here('./dist'), emptyOutDir: true, target: 'es2023', chunkSizeWarningLimit: 2048 },
});
