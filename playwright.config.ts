import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

// The e2e suite runs the README's `npm start` on a data folder of its own that starts
// empty, so every run seeds the small demo catalogue (`seed --quick`) and, when needed,
// builds the app first.
const PORT = Number(process.env.E2E_PORT ?? 18080);
const DATA_DIR = 'reports/e2e-data';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'reports/playwright-output',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    viewport: { width: 390, height: 844 },
    // the installable app's service worker only where a test is about it
    serviceWorkers: 'block',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: `rm -rf ${DATA_DIR} && node scripts/start.mjs`,
    url: `http://127.0.0.1:${PORT}/healthz`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR,
      SEED_QUICK: '1',
      VITE_ADS: 'demo',
      LOG_LEVEL: 'warn',
    },
  },
});
