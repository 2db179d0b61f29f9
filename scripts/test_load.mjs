#!/usr/bin/env node
// Runs the test suite several times in a row while every core is kept busy, as
// on a shared CI machine, to find the tests that only pass on an idle one.
//   npm run test:load -- [--runs N] [--clone] [--script NAME]
// --runs N       how many runs, one after the other (default 3)
// --clone        run in a fresh clone of HEAD (after `npm ci` there), not in this work tree
// --script NAME  the npm script to run (default `test`, the whole suite)
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => console.log(`test:load: ${line}`);

function parse(argv) {
  const options = { runs: 3, clone: false, script: 'test' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--clone') options.clone = true;
    else if (arg === '--runs') options.runs = Number(value());
    else if (arg === '--script') options.script = value();
    else if (arg === '--help' || arg === '-h') options.help = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!Number.isInteger(options.runs) || options.runs < 1) {
    throw new Error('--runs takes a whole number of at least 1');
  }
  return options;
}

let options;
try {
  options = parse(process.argv.slice(2));
} catch (e) {
  console.error(`test:load: ${e.message} (see --help)`);
  process.exit(2);
}
if (options.help) {
  console.log('npm run test:load -- [--runs N] [--clone] [--script NAME]');
  process.exit(0);
}

// The child being waited for. It runs in a process group of its own, so that a
// stop reaches the whole tree it starts (browsers, servers) once, from here.
let child = null;
let interrupted = null;

function stopChild(signal) {
  if (!child) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Runs a command to its end; resolves with its exit code (128 + n when a signal ended it). */
function run(command, args, cwd) {
  return new Promise((resolve) => {
    const env = { ...process.env };
    // Each run picks its own port and data directory.
    delete env.KALVORA_E2E_PORT;
    delete env.KALVORA_E2E_DATA_DIR;
    child = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    child.on('error', (e) => {
      console.error(`test:load: ${command}: ${e.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      const group = child.pid;
      void drain(group).then(() => {
        child = null;
        resolve(code ?? 128 + (signal === 'SIGINT' ? 2 : 15));
      });
    });
  });
}

/** Whether any process of the group still runs (zombies, which no one may reap here, aside). */
function groupAlive(group) {
  try {
    return readdirSync('/proc').some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(pgrp) === group && state !== 'Z';
      } catch {
        return false;
      }
    });
  } catch {
    // No /proc: ask the system, which counts zombies too.
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/** Waits until what the child started has ended too (a test runner closing its browsers). */
async function drain(group) {
  const deadline = performance.now() + 60_000;
  while (groupAlive(group)) {
    if (performance.now() > deadline) {
      console.error(
        'test:load: processes still running a minute after their run ended; killing them',
      );
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// One spinning thread a core. Threads end with this process however it ends,
// and are stopped here as soon as the runs are over.
let burners = [];
function startBurners() {
  const count = availableParallelism();
  burners = Array.from({ length: count }, () => new Worker('for (;;) {}', { eval: true }));
  for (const b of burners) b.unref();
  say(`${count} CPU burners running`);
}
async function stopBurners() {
  const stopping = burners;
  burners = [];
  await Promise.all(stopping.map((b) => b.terminate()));
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (interrupted) {
      // Asked twice: stop waiting for the tests to shut down.
      stopChild('SIGKILL');
      process.exit(130);
    }
    interrupted = signal;
    say(`${signal}: stopping the tests and the burners`);
    void stopBurners();
    stopChild(signal);
  });
}
process.on('exit', () => stopChild('SIGTERM'));

const seconds = (start) => ((performance.now() - start) / 1000).toFixed(1);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

async function main() {
  let cwd = root;
  let cloneDir = null;
  if (options.clone) {
    cloneDir = mkdtempSync(join(tmpdir(), 'kalvora-load-'));
    say(`cloning HEAD into ${cloneDir}`);
    if ((await run('git', ['clone', '--quiet', root, cloneDir], root)) !== 0 || interrupted) {
      return { code: interrupted ? 130 : 1, cloneDir };
    }
    say('npm ci');
    if ((await run(npm, ['ci', '--no-fund', '--no-audit'], cloneDir)) !== 0 || interrupted) {
      return { code: interrupted ? 130 : 1, cloneDir };
    }
    cwd = cloneDir;
  }

  startBurners();
  const results = [];
  try {
    for (let i = 1; i <= options.runs && !interrupted; i++) {
      say(`run ${i} of ${options.runs}: npm run ${options.script}`);
      const start = performance.now();
      const code = await run(npm, ['run', options.script], cwd);
      const result = { i, code, time: seconds(start) };
      results.push(result);
      say(
        `run ${i} of ${options.runs}: ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${result.time} s`,
      );
    }
  } finally {
    await stopBurners();
  }

  say(`summary of \`npm run ${options.script}\` on ${availableParallelism()} busy cores:`);
  for (const r of results)
    say(`  run ${r.i}: ${r.code === 0 ? 'passed' : 'FAILED'} in ${r.time} s`);
  const failed = results.filter((r) => r.code !== 0).length;
  say(
    `${results.length - failed} passed, ${failed} failed${interrupted ? ` (stopped by ${interrupted})` : ''}`,
  );
  return { code: interrupted ? 130 : failed > 0 ? 1 : 0, cloneDir };
}

main()
  .then(({ code, cloneDir }) => {
    if (cloneDir) {
      if (code === 0) {
        say(`removing ${cloneDir}`);
        rmSync(cloneDir, { recursive: true, force: true });
      } else say(`the clone stays in ${cloneDir} for a look`);
    }
    process.exit(code);
  })
  .catch(async (e) => {
    console.error(`test:load: ${e.stack ?? e}`);
    await stopBurners();
    process.exit(1);
  });
