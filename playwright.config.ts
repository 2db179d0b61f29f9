import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

// A port of its own per run (kept for the workers, like the data directory), so
// runs side by side on one machine do not collide.
const port = Number((process.env.KALVORA_E2E_PORT ??= String(18080 + Math.floor(Math.random() * 1000))));
const baseURL = `http://127.0.0.1:${port}`;
const chromium = process.env.KALVORA_CHROMIUM || '/usr/bin/chromium';
// Each run gets an empty data directory so tests never see a previous run's state.
// Workers load this file again; the variable they inherit keeps them on the same one.
const dataDir = (process.env.KALVORA_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'kalvora-e2e-')));

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  workers: 2,
  retries: 0,
  reporter: 'list',
  forbidOnly: !!process.env.CI,
  use: {
    baseURL,
    trace: 'off',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        launchOptions: {
          executablePath: chromium,
          // The machine has no outside network; stop Chromium from reaching for it.
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      },
    },
  ],
  webServer: {
    command: 'node bin/start.mjs',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      KALVORA_HOST: '127.0.0.1',
      KALVORA_PORT: String(port),
      KALVORA_DATA_DIR: dataDir,
      // The LAN road opens the app as http://kalvora.lan:PORT (mapped to 127.0.0.1 in its browser).
      KALVORA_HOSTNAMES: 'kalvora.lan',
    },
  },
});
