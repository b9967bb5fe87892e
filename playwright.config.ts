import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import { postgresUnavailable } from './scripts/postgres.mjs';

// The e2e suite runs the README's `npm start` on a data folder of its own that starts
// empty, so every run seeds the small demo catalogue (`seed --quick`) and, when needed,
// builds the app first. The project `postgres` runs the service's own specs once more against
// `npm start` with DATABASE_URL on a throwaway PostgreSQL cluster (skipped where none can run).
const PORT = Number(process.env.E2E_PORT ?? 18080);
const PG_PORT = Number(process.env.E2E_PG_PORT ?? PORT + 10_000);
const DATA_DIR = 'reports/e2e-data';
const PG_DATA_DIR = 'reports/e2e-pg-data';
const SERVICE_ENV = { HOST: '127.0.0.1', SEED_QUICK: '1', VITE_ADS: 'demo', LOG_LEVEL: 'warn' };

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
  projects: [
    { name: 'sqlite' },
    {
      name: 'postgres',
      testMatch: ['app.spec.ts', 'server-start.spec.ts'],
      use: { baseURL: `http://127.0.0.1:${PG_PORT}/` },
      // started after the main service, which has built dist/ by then
      webServer: postgresUnavailable()
        ? []
        : [
            {
              command: `rm -rf ${PG_DATA_DIR} && exec node scripts/with-postgres.mjs node scripts/start.mjs`,
              url: `http://127.0.0.1:${PG_PORT}/healthz`,
              timeout: 240_000,
              reuseExistingServer: false,
              stdout: 'pipe',
              // the wrapper (exec, so Playwright waits for it) stops and removes its cluster on SIGTERM
              gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
              env: { ...SERVICE_ENV, PORT: String(PG_PORT), DATA_DIR: PG_DATA_DIR },
            },
          ],
    },
  ],
  webServer: {
    command: `rm -rf ${DATA_DIR} && node scripts/start.mjs`,
    url: `http://127.0.0.1:${PORT}/healthz`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: { ...SERVICE_ENV, PORT: String(PORT), DATA_DIR },
  },
});
