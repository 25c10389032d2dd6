import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { findChromium } from './e2e/chromium';

const artifacts = process.env.E2E_ARTIFACTS ?? path.join(__dirname, 'e2e-artifacts');

// The journeys share one sandbox (started by `npm run e2e`), so they run one at a time.
export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts/,
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: path.join(artifacts, 'test-results'),
  reporter: [['list'], ['html', { outputFolder: path.join(artifacts, 'report'), open: 'never' }]],
  // The tenant build against the sandbox's own identity stand-in, and the standard-provider build
  // against a certified provider with a second sandbox that trusts it.
  // Matched on the whole path: "e2e/oidc/" rather than "oidc/", or a checkout in a folder named
  // "…oidc" would run every journey as an oidc one and none as a tenant one.
  projects: [
    {
      name: 'tenant',
      testIgnore: /e2e\/(oidc|renewal)\//,
      use: { baseURL: process.env.SANDBOX_URL },
    },
    // The tenant build with YOYO_SESSION_RENEWAL=on.
    {
      name: 'renewal',
      testMatch: /e2e\/renewal\/.*\.e2e\.ts/,
      use: { baseURL: process.env.RENEWAL_SANDBOX_URL },
    },
    {
      name: 'oidc',
      testMatch: /e2e\/oidc\/.*\.e2e\.ts/,
      use: { baseURL: process.env.OIDC_SANDBOX_URL },
    },
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'zh-CN',
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--autoplay-policy=no-user-gesture-required'],
    },
  },
});
