// Lighthouse on a phone (its mobile emulation and simulated slow link) against the
// real server and a fresh embedded build: the sign-in page, and a student's home
// once signed in. Chromium is Debian's, kept on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import WebSocket from 'ws';
import { loginEmailFor } from '../common/auth/login_email';
import { startInstituteServer } from '../server/institute_server';
import { loadSettings } from '../server/settings';
import { runAdmin } from '../tests/support/admin_process';
import { buildApp } from '../tests/support/bundle_report';
import { median, printEnvironment, table, withTempDir } from './lib';

const CHROMIUM = process.env.KALVORA_CHROMIUM ?? '/usr/bin/chromium';
const RUNS = Number(process.env.KALVORA_LIGHTHOUSE_RUNS ?? 3);
// A folder to keep each run's full report in, for a closer look.
const REPORTS = process.env.KALVORA_LIGHTHOUSE_REPORTS;
const GOAL = { score: 0.9, lcpMs: 2500 };
// Medians of this bench on main with compressed transfer but one 742 KB script
// (everything in the first download), on the machine of the day; the sign-in page
// had 0.68 and 5.2 s before the transfer was compressed.
const BEFORE = {
  'sign-in': { score: 0.82, lcpMs: 2500 },
  'student home': { score: 0.85, lcpMs: 2500 },
} as const;

interface Browser {
  readonly port: number;
  readonly endpoint: string;
  close(): Promise<void>;
}

async function launchChromium(profile: string): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    // Any name but loopback's fails to resolve, so nothing can leave this machine.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((ok, fail) => {
    let seen = '';
    child.stderr!.on('data', (b: Buffer) => {
      seen += b.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) ok(m[1]!);
    });
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`${CHROMIUM} ended with ${code}:\n${seen}`)));
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  return {
    port: Number(new URL(endpoint).port),
    endpoint,
    async close() {
      child.kill();
      await exited;
    },
  };
}

/** One command on the browser's own DevTools target. */
async function browserCommand(endpoint: string, method: string, params: object): Promise<unknown> {
  const ws = new WebSocket(endpoint);
  try {
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    return await new Promise((ok, fail) => {
      ws.on('message', (data: Buffer) => {
        const reply = JSON.parse(data.toString()) as {
          id?: number;
          result?: unknown;
          error?: unknown;
        };
        if (reply.id !== 1) return;
        if (reply.error) fail(new Error(`${method}: ${JSON.stringify(reply.error)}`));
        else ok(reply.result);
      });
      ws.send(JSON.stringify({ id: 1, method, params }));
    });
  } finally {
    ws.close();
  }
}

/** Signs in over the server's own API and hands the browser the cookies a sign-in leaves. */
async function signInBrowser(
  browser: Browser,
  origin: string,
  email: string,
  password: string,
): Promise<void> {
  const res = await fetch(`${origin}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  const cookies = res.headers.getSetCookie().map((line) => {
    const [pair] = line.split(';');
    const at = pair!.indexOf('=');
    return {
      name: pair!.slice(0, at).trim(),
      value: pair!.slice(at + 1).trim(),
      url: origin,
      httpOnly: /;\s*HttpOnly/i.test(line),
      sameSite: 'Lax',
    };
  });
  await browserCommand(browser.endpoint, 'Storage.setCookies', { cookies });
}

interface Figures {
  readonly score: number;
  readonly lcpMs: number;
  /** What most often keeps the score down: the main thread's long tasks after the first paint. */
  readonly tbtMs: number;
}

async function audit(browser: Browser, url: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port: browser.port,
    hostname: '127.0.0.1',
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse gave no result.');
  const lhr = result.lhr;
  if (REPORTS) {
    mkdirSync(REPORTS, { recursive: true });
    const name = `${new URL(url).pathname.replace(/\W+/g, '_')}-${Date.now()}.json`;
    writeFileSync(join(REPORTS, name), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  return {
    score: lhr.categories.performance?.score ?? NaN,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
  };
}

/** The median run by score, so its LCP belongs to the same run. */
async function measurePage(browser: Browser, url: string): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await audit(browser, url));
  const middle = median(runs.map((r) => r.score));
  return runs.find((r) => r.score === middle)!;
}

const seconds = (msValue: number): string => `${(msValue / 1000).toFixed(1)} s`;

export default async function run(): Promise<void> {
  printEnvironment([`${RUNS} Lighthouse runs a page, median by score; Chromium ${CHROMIUM}`]);
  await withTempDir('lighthouse', async (dir) => {
    const site = join(dir, 'site');
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    await buildApp(site);
    const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: dataDir }, null);
    // The server as `npm start` runs it: accounts, the access policy, the operator's socket.
    const institute = await startInstituteServer(settings, {
      staticDir: site,
      onInternalError: (e) => console.error('bench: server internal error:', e),
    });
    const server = institute.running;
    const browser = await launchChromium(join(dir, 'profile'));
    try {
      const origin = server.url.replace(/\/$/, '');
      const studentId = `lh-${randomBytes(3).toString('hex')}`;
      const password = `pw-${randomBytes(8).toString('hex')}`;
      const created = await runAdmin(
        dataDir,
        [
          'create-account',
          '--role',
          'student',
          '--name',
          'Ravi Kumar',
          '--student-id',
          studentId,
          '--class',
          '12',
        ],
        `${password}\n`,
      );
      if (created.code !== 0) throw new Error(`create-account failed: ${created.err}`);

      const signInPage = await measurePage(browser, `${origin}/`);
      await signInBrowser(
        browser,
        origin,
        loginEmailFor(studentId, settings.studentDomain)!,
        password,
      );
      // One visit first, unmeasured, as the sign-in's own page would have left the device.
      await audit(browser, `${origin}/`);
      const home = await measurePage(browser, `${origin}/`);

      const row = (name: keyof typeof BEFORE, f: Figures) => [
        name,
        f.score.toFixed(2),
        `>= ${GOAL.score}`,
        BEFORE[name].score.toFixed(2),
        seconds(f.lcpMs),
        `<= ${seconds(GOAL.lcpMs)}`,
        seconds(BEFORE[name].lcpMs),
        `${Math.round(f.tbtMs)} ms`,
        f.score >= GOAL.score && f.lcpMs <= GOAL.lcpMs ? 'met' : 'MISSED',
      ];
      table([
        ['page', 'score', 'goal', 'before', 'LCP', 'goal', 'before', 'blocking', ''],
        row('sign-in', signInPage),
        row('student home', home),
      ]);
    } finally {
      await browser.close();
      await institute.close();
    }
  });
}
