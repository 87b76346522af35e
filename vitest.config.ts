import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const executablePath: string | undefined = findChromium();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{core,estate,devserver}/src/**/*.test.ts'],
          exclude: ['**/*.web.test.ts', '**/*.dom.test.tsx', '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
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
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { ...(executablePath ? { executablePath } : {}), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
