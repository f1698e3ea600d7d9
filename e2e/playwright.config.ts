/*
 * Runs the specs below this directory in parallel, in a locally found Chromium that imitates a
 * phone.
 */
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.cjs';

const chromium = findChromium();
// Thrown while the configuration loads, so a missing browser gives one clear message instead of a
// failure in every test.
if (!chromium) throw new Error('No Chromium found: run `npm test`, which installs it, or set CHROMIUM_PATH.');

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
  },
});
