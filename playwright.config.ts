import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/chromium';

// Run through `npm run test:e2e`, which checks for Chromium and builds the app first.
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  workers: process.env.CI ? 2 : undefined,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // Screens slide in; without motion a screenshot shows where they come to rest.
    reducedMotion: 'reduce',
    // The phones' zone is the run's own (`TZ`), so `npm run test:dates` can move both.
    ...(process.env.TZ ? { timezoneId: process.env.TZ } : {}),
    launchOptions: {
      executablePath,
      // The machine may have no internet: keep Chromium from calling home.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [{ name: 'phone' }],
});
