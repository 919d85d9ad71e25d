/*
 * Runs the browser tests one file per worker in a single phone-sized Chromium project; failed
 * tests keep a screenshot and a trace.
 */
import { defineConfig, devices } from '@playwright/test';

/**
 * Left unset, this is undefined and Playwright launches its own installed browser.
 */
const chrome = process.env.CHROME_PATH;
/**
 * Chromium refuses to start as root with its sandbox on; where getuid does not exist this is
 * false.
 */
const asRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: './test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chrome,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  projects: [{ name: 'phone-chromium', use: { browserName: 'chromium' } }],
});
