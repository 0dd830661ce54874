import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

// Serves the already-built dist/ (run `npm run build` first) and drives the system Chromium;
// Playwright's own browser downloads are never used.
const baseURL = 'http://127.0.0.1:4173';

export default defineConfig({
  testDir: 'test/browser',
  workers: 4,
  retries: 0,
  reporter: 'list',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  webServer: {
    command: 'npx vite preview --host 127.0.0.1 --port 4173 --strictPort',
    url: `${baseURL}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
  use: {
    baseURL,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        launchOptions: {
          executablePath: findChromium() || '/usr/bin/chromium',
          args: CHROMIUM_ARGS,
        },
      },
    },
  ],
});
