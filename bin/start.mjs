#!/usr/bin/env node
// Builds the web app when its sources are newer than dist/, then runs the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = join(root, 'dist', 'index.html');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file still bumps its directory
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(builtIndex)) return true;
  // Only a cloud build carries its own config.js: one left in dist/ by older versions is rebuilt.
  if (existsSync(join(root, 'dist', 'config.js'))) return true;
  const built = statSync(builtIndex).mtimeMs;
  const inputs = ['src', 'index.html', 'vite.config.ts', 'public', 'assets'];
  return inputs.some((p) => newestMtime(join(root, p)) > built);
}

if (needsBuild()) {
  console.log('kalvora: building the web app...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('kalvora: build failed');
    process.exit(build.status ?? 1);
  }
}

// `node bin/start.mjs -- --demo` and `npm start -- --demo` should mean the same.
const args = process.argv.slice(2);
if (args[0] === '--') args.shift();

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args],
  { cwd: root, stdio: 'inherit' },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}

child.on('error', (err) => {
  console.error(`kalvora: could not start the server: ${err.message}`);
  process.exit(1);
});

child.on('exit', (code, signal) => {
  if (signal) {
    // Re-raise so our parent sees the same cause of death.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
