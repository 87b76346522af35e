/*
 * Splits the tests into three projects by file name: plain `.test.ts` files run in Node,
 * `.dom.test.tsx` files in jsdom, and `.web.test.ts` files in headless Chromium. The global setup
 * sits above the projects and seeds the demo data they share. Browser tests can also call the
 * redirect commands, which run on the Node side because a page cannot start a server.
 */
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';
import { redirectCommands } from './scripts/vitest_redirect_commands.ts';

/**
 * When this is undefined, `executablePath` is left out of the launch options and Playwright picks
 * its own Chromium.
 */
const executablePath: string | undefined = findChromium();

/**
 * The suffix decides where a test runs. A name such as `store.web.test.ts` also matches the Node
 * project's `*.test.ts` pattern, so that project has to exclude it or the file would run twice,
 * once without a browser.
 */
export default defineConfig({
  test: {
    globalSetup: ['./scripts/vitest_global_setup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          hookTimeout: 30_000,
          include: ['{core,estate,devserver}/src/**/*.test.ts', 'estate/build/**/*.test.ts'],
          exclude: ['**/*.web.test.ts', '**/*.dom.test.tsx', '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          testTimeout: 30_000,
          include: ['{core,estate}/src/**/*.dom.test.tsx'],
          setupFiles: ['./scripts/dom_setup.ts'],
        },
      },
      {
        optimizeDeps: {
          exclude: ['@evolu/sqlite-wasm'],
          include: [
            'exifr',
            'piexifjs',
            'uuid',
            'proj4',
            'fflate',
            'hash-wasm',
            'leaflet',
            'react',
            'react-dom',
            'react-dom/client',
            'pdfjs-dist',
            'pdf-lib',
          ],
        },
        test: {
          name: 'browser',
          include: ['{core,estate}/src/**/*.web.test.ts'],
          // A cold Chromium on a busy machine starts workers (the store, pdf.js, photos) slowly; these bound a
          // hang, they measure nothing. One retry in CI keeps a slow start from failing a landing.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          retry: process.env.CI ? 1 : 0,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { ...(executablePath ? { executablePath } : {}), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
            commands: redirectCommands,
          },
        },
      },
    ],
  },
});
