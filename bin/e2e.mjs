#!/usr/bin/env node
// Runs the Playwright tests in the system's Chromium, installing it on Debian when we are root.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const configured = process.env.KALVORA_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) console.error(`kalvora: ${command}: ${result.error.message}`);
  return result.status ?? 1;
}

let chromium = findChromium();
if (!chromium && !process.env.KALVORA_CHROMIUM && process.getuid?.() === 0) {
  console.log('kalvora: Chromium not found; installing it with apt-get');
  if (run('apt-get', ['update']) !== 0 || run('apt-get', ['install', '-y', 'chromium']) !== 0) {
    process.exit(1);
  }
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    process.env.KALVORA_CHROMIUM
      ? `kalvora: KALVORA_CHROMIUM=${process.env.KALVORA_CHROMIUM} is not an executable file`
      : 'kalvora: Chromium is needed for these tests. Install it (Debian: apt-get install chromium)\n' +
          'or point KALVORA_CHROMIUM at a Chromium or Chrome executable.',
  );
  process.exit(1);
}

const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const env = { ...process.env, KALVORA_CHROMIUM: chromium };
// Not spawnSync: a stop must wait for Playwright to close its browsers and the
// server, instead of ending this process (and the npm script) while they still run.
const tests = spawn(process.execPath, [cli, 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  // Playwright ignores a second SIGINT within a second, as when Ctrl-C reaches both of us.
  process.on(signal, () => tests.kill(signal));
}
tests.on('error', (err) => {
  console.error(`kalvora: playwright: ${err.message}`);
  process.exit(1);
});
tests.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
