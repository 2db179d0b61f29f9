// A normal client's round trips while one account floods the server with sockets and
// listeners, and while one address floods it with signed-out sockets and large frames,
// against the same client on the idle server of the same run.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../server/app_server';
import { accessPolicy } from '../server/rules/access_policy';
import { loadSettings } from '../server/settings';
import { WS_PATH } from '../server/ws/ws_endpoint';
import type { ServerMessage } from '../common/engine/protocol';
import { median, ms, nowMs, percentile, printEnvironment, ratio, table, withTempDir } from './lib';

const ROUNDS = 200;
const WARMUP = 20;
/** Socket attempts the flooding account keeps going at once. */
const FLOOD_SOCKETS = 60;
const LISTENS_PER_SOCKET = 1000;
const BIG_FRAME = 1024 * 1024;
const TIMEOUT_MS = 60_000;

type Mode = 'account' | 'address';
type FromFlooder = { type: 'ready'; accepted: number; refused: number };

const NOTICES = { path: 'announcements', filters: [], orderBy: [] };

function socketUrl(url: string): string {
  return url.replace(/^http/, 'ws') + WS_PATH;
}

/** Opens a socket; null when the server refuses the upgrade. */
function open(url: string, headers: Record<string, string>): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(null);
    });
    ws.once('error', () => resolve(null));
  });
}

// ---- the flooder, a process of its own so its work is not counted as the server's ----

async function flood(mode: Mode, url: string): Promise<void> {
  let stop = false;
  process.on('message', () => {
    stop = true;
    setTimeout(() => process.exit(0), 50);
  });
  let accepted = 0;
  let refused = 0;
  let sessions = 0;
  let ready = false;
  const headers = (): Record<string, string> =>
    mode === 'account' ? { 'x-test-uid': 'flood', 'x-test-session': String(++sessions) } : {};
  const big = JSON.stringify({ id: 1, op: 'get', doc: 'users/' + 'x'.repeat(BIG_FRAME) });

  /** One attempt after another: each accepted socket floods until the server ends it. */
  async function lane(): Promise<void> {
    while (!stop) {
      const ws = await open(url, headers());
      if (ws === null) {
        refused++;
        continue;
      }
      accepted++;
      const closed = new Promise((r) => ws.once('close', r));
      ws.on('message', () => {});
      if (mode === 'account') {
        for (let id = 1; id <= LISTENS_PER_SOCKET; id++) {
          ws.send(JSON.stringify({ id, op: 'listen', query: NOTICES }));
        }
      } else {
        ws.send(big);
      }
      // The account's sockets stay open holding their listeners; signed-out ones are ended by their frame.
      await closed;
    }
  }
  const lanes = Array.from({ length: FLOOD_SOCKETS }, () => lane());
  const report = setInterval(() => {
    if (ready || accepted + refused < FLOOD_SOCKETS * 2) return;
    ready = true;
    process.send!({ type: 'ready', accepted, refused } satisfies FromFlooder);
  }, 50);
  await Promise.all(lanes);
  clearInterval(report);
}

// ---- the measuring side ----

/** A teacher's socket, asking one thing at a time. */
class NormalClient {
  private nextId = 1;
  private waiting = new Map<number, () => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as ServerMessage;
      if ('id' in m) {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        w?.();
      }
    });
  }

  static async open(url: string): Promise<NormalClient> {
    const ws = await open(url, { 'x-test-uid': 'tea1', 'x-test-session': '9999' });
    if (ws === null) throw new Error('the normal client was refused');
    return new NormalClient(ws);
  }

  private ask(msg: Record<string, unknown>): Promise<number> {
    const id = this.nextId++;
    const start = nowMs();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer within ${TIMEOUT_MS} ms`)),
        TIMEOUT_MS,
      );
      this.waiting.set(id, () => {
        clearTimeout(timer);
        resolve(nowMs() - start);
      });
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  read(): Promise<number> {
    return this.ask({ op: 'get', doc: 'users/tea1' });
  }

  /** A notice: every listener of the notices is told of it before the answer comes. */
  notice(n: number): Promise<number> {
    return this.ask({
      op: 'commit',
      cid: `notice-${n}-${Math.random()}`,
      writes: [
        {
          op: 'set',
          path: `announcements/n${n}-${Math.random().toString(36).slice(2)}`,
          fields: {
            title: ['s', `Notice ${n}`],
            body: ['s', 'Short.'],
            createdBy: ['s', 'tea1'],
            createdAt: ['$ts'],
          },
        },
      ],
    });
  }

  close(): void {
    this.ws.close();
  }
}

interface Figures {
  read: number[];
  notice: number[];
}

async function measure(url: string): Promise<Figures> {
  const c = await NormalClient.open(url);
  const f: Figures = { read: [], notice: [] };
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const read = await c.read();
    const notice = await c.notice(i);
    if (i >= WARMUP) {
      f.read.push(read);
      f.notice.push(notice);
    }
  }
  c.close();
  return f;
}

function startFlooder(
  mode: Mode,
  url: string,
): { child: ChildProcess; ready: Promise<FromFlooder> } {
  const child = fork(fileURLToPath(import.meta.url), ['flooder', mode, url], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<FromFlooder>((resolve, reject) => {
    child.once('message', (m: FromFlooder) => resolve(m));
    child.once('exit', (code) => reject(new Error(`the flooder exited early (${code})`)));
  });
  return { child, ready };
}

async function stopFlooder(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.send('stop');
  const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(kill);
}

async function startFloodServer(dir: string): Promise<RunningServer> {
  const site = join(dir, 'site');
  mkdirSync(site, { recursive: true });
  const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: join(dir, 'data') }, null);
  const server = await startServer(settings, {
    staticDir: site,
    policy: accessPolicy,
    // Sessions are named in headers here, as the policy tests do; the limits are the server's own.
    authenticate: (req) => {
      const uid = req.headers['x-test-uid'];
      const session = Number(req.headers['x-test-session']);
      return typeof uid === 'string' ? { uid, session } : { uid: null, session: null };
    },
    onInternalError: (e) => console.error('bench: server internal error:', e),
  });
  const profile = (role: string) => ({
    role: ['s', role] as const,
    status: ['s', 'active'] as const,
    displayName: ['s', role] as const,
  });
  server.docServer.commitAsOperator([
    { op: 'set', path: 'users/tea1', fields: profile('teacher') },
    { op: 'set', path: 'users/flood', fields: profile('student') },
  ]);
  return server;
}

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('flood', async (dir) => {
    const server = await startFloodServer(dir);
    try {
      const url = socketUrl(server.url);
      const idle = await measure(url);
      const rows: string[][] = [
        [
          '',
          'read p50',
          'read p90',
          'notice p50',
          'notice p90',
          'read ×idle',
          'notice ×idle',
          'flood sockets',
        ],
      ];
      const row = (name: string, f: Figures, note: string): string[] => [
        name,
        ms(median(f.read)),
        ms(percentile(f.read, 90)),
        ms(median(f.notice)),
        ms(percentile(f.notice, 90)),
        ratio(median(f.read), median(idle.read)),
        ratio(median(f.notice), median(idle.notice)),
        note,
      ];
      rows.push(row('idle', idle, '-'));
      for (const mode of ['account', 'address'] as const) {
        const { child, ready } = startFlooder(mode, url);
        try {
          const r = await ready;
          const f = await measure(url);
          const note = `${r.accepted} accepted, ${r.refused} refused before measuring`;
          rows.push(
            row(
              mode === 'account' ? 'one account floods' : 'one address floods signed out',
              f,
              note,
            ),
          );
        } finally {
          await stopFlooder(child);
        }
      }
      console.log(
        `a teacher's read of its profile and its notice commit, ${ROUNDS} rounds each; ` +
          `the flood keeps ${FLOOD_SOCKETS} socket attempts going (${LISTENS_PER_SOCKET} notice listeners each, ` +
          `or signed out a ${BIG_FRAME / 1024} KiB frame each); goal: within 3x of idle`,
      );
      table(rows);
    } finally {
      await server.close();
    }
  });
}

if (process.argv[2] === 'flooder') {
  await flood(process.argv[3] as Mode, process.argv[4]!);
}
