import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium();
const port = Number(process.env.E2E_PORT ?? 4311);
const dataDir = 'node_modules/.e2e-data';
const faulting = ['**/sign_out_removal.e2e.ts'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  ...(process.env.CI ? { workers: 4 } : {}),
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { ...(executablePath ? { executablePath } : {}), args: chromiumArgs },
    trace: 'off',
  },
  // Journeys that switch faults on the shared server run after the others, so no other journey meets them.
  projects: [
    { name: 'phone', testIgnore: faulting, use: { ...devices['Pixel 7'], browserName: 'chromium' } },
    { name: 'tablet', testIgnore: faulting, use: { ...devices['Galaxy Tab S4'], browserName: 'chromium' } },
    {
      name: 'phone, faults',
      testMatch: faulting,
      dependencies: ['phone', 'tablet'],
      use: { ...devices['Pixel 7'], browserName: 'chromium' },
    },
    {
      name: 'tablet, faults',
      testMatch: faulting,
      dependencies: ['phone', 'tablet'],
      use: { ...devices['Galaxy Tab S4'], browserName: 'chromium' },
    },
  ],
  webServer: {
    // A fresh data folder each run, so every journey starts from the seeded demo estate.
    command: `rm -rf ${dataDir} && npx tsx devserver/src/main.ts --port ${port} --data ${dataDir} --static estate/dist --test-mode`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
