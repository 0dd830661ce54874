import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

// The cloud service serves the already-built dist/ (run `npm run build` first) and its API from
// one origin, on a fresh data folder; the tests drive the system Chromium (Playwright's own
// browser downloads are never used). PW_PORT lets several checkouts run side by side.
const port = Number(process.env.PW_PORT || 4173);
const baseURL = `http://127.0.0.1:${port}`;
/** The service's data folder of this run (the browser tests reach its admin commands there). */
export const CLOUD_TEST_DIR = join(tmpdir(), `corvala-pw-cloud-${port}`);

export default defineConfig({
  testDir: 'test/browser',
  workers: 4,
  retries: 0,
  reporter: 'list',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  webServer: {
    command: 'npx tsx server/test/serve.ts',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      CLOUD_DATA_DIR: CLOUD_TEST_DIR,
      CLOUD_CODE_PER_MIN: '100',
      CLOUD_OPEN_PER_MIN: '2000',
    },
    url: `${baseURL}/`,
    // A fresh service each run: the cloud journeys need an empty database.
    reuseExistingServer: false,
    timeout: 60_000,
    // Asked to stop rather than killed, so it closes its database and removes its data folder.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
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
