import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './support/chromium.ts';

/** Each flow drives two browsers and its own server; four at a time fit this machine well. */
const WORKERS = Number(process.env.E2E_WORKERS ?? 4);
const FLOW_TIMEOUT_MS = 60_000;
const EXPECT_TIMEOUT_MS = 10_000;
/** The whole run, web build included, must stay within this on this machine. */
const RUN_TIMEOUT_MS = 5 * 60_000;

export default defineConfig({
  testDir: './flows',
  outputDir: './artifacts/test-results',
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  forbidOnly: true,
  retries: 0,
  workers: WORKERS,
  timeout: FLOW_TIMEOUT_MS,
  globalTimeout: RUN_TIMEOUT_MS,
  expect: { timeout: EXPECT_TIMEOUT_MS },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    actionTimeout: EXPECT_TIMEOUT_MS,
    navigationTimeout: EXPECT_TIMEOUT_MS,
  },
});
