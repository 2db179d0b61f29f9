import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { createLocalDocumentStore } from '../../src/core/backend/local/local_document_store';
import type { WebSocketLike } from '../../src/core/backend/local/websocket_transport';
import { BrowserProfile } from '../contract/browser_profile';
import { startBatchWriter, storedBatchSizes } from '../support/batch_writer';
import { SqliteStorage } from '../../server/store/sqlite_storage';
import { freePort } from '../support/processes';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'kalvora-term-'));
const live = new Set<ChildProcess>();
afterAll(() => {
  for (const child of live) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const DOCS_PER_BATCH = 20;

interface ServerProcess {
  readonly child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Its exit code, once it has exited. */
  readonly exited: Promise<number | null>;
}

function startServerProcess(port: number): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          KALVORA_PORT: String(port),
          KALVORA_DATA_DIR: dir,
          KALVORA_LOG: 'json',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    live.add(child);
    let out = '';
    const exited = new Promise<number | null>((r) =>
      child.once('exit', (code) => {
        live.delete(child);
        r(code);
      }),
    );
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => {
      out += c;
      if (out.includes('is running at')) resolve({ child, output: () => out, exited });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    void exited.then(() => reject(new Error(`server ended before it ran: ${out}`)));
  });
}

describe('the server stopped with SIGTERM while batches commit', () => {
  it('exits by itself, tells the apps it is going away, and they reconnect to the next start with nothing lost', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const first = await startServerProcess(port);
    const profile = new BrowserProfile(origin);
    const password = /Password: (\S+)/.exec(
      readFileSync(join(dir, 'admin-password.txt'), 'utf8'),
    )![1]!;
    const res = await profile.fetch(`${origin}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'admin@kalvora.local', password }),
    });
    expect(res.status).toBe(200);
    const uid = ((await res.json()) as { user: { uid: string } }).user.uid;
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const logs = [first.output()];

    // Every socket the app opens, and the code each one was closed with.
    const closeCodes: number[] = [];
    let onClose: (() => void) | null = null;
    const webSocket = (url: string): WebSocketLike => {
      const socket = profile.webSocket(url);
      (socket as unknown as WebSocket).on('close', (code: number) => {
        closeCodes.push(code);
        onClose?.();
      });
      return socket;
    };
    const db = createLocalDocumentStore({
      url: `ws://127.0.0.1:${port}/ws`,
      webSocket,
      minBackoffMs: 20,
      maxBackoffMs: 100,
    });
    const writer = startBatchWriter(db, uid, DOCS_PER_BATCH);

    try {
      for (let round = 0; round < 3; round++) {
        const acking = writer.nextAck();
        const server = await startServerProcess(port);
        expect((await fetch(`${origin}/healthz`)).status).toBe(200);
        await acking;
        const closed = new Promise<void>((r) => (onClose = r));
        const codesBefore = closeCodes.length;
        server.child.kill('SIGTERM');
        // It stops on its own (no second signal, no kill), cleanly.
        expect(await server.exited).toBe(0);
        await closed;
        // "Going away": the app takes it as a reason to reconnect, not as a refusal. On a busy
        // machine its first reconnects may already have failed (1006) while nothing listens.
        const [goingAway, ...retries] = closeCodes.slice(codesBefore);
        expect(goingAway).toBe(1001);
        expect(retries.filter((c) => c !== 1006)).toEqual([]);
        logs.push(server.output());
      }
      await writer.stop();
      const last = await startServerProcess(port);
      await Promise.all(writer.issued);
      db.terminate();
      last.child.kill('SIGTERM');
      expect(await last.exited).toBe(0);
      logs.push(last.output());
    } finally {
      void writer.stop();
    }

    const s = new SqliteStorage(join(dir, 'kalvora.db'));
    try {
      const perBatch = storedBatchSizes(s);
      expect([...perBatch].filter(([, c]) => c !== DOCS_PER_BATCH)).toEqual([]);
      expect(perBatch.size).toBe(writer.count);
      expect(writer.acked.size).toBe(writer.count);
    } finally {
      s.close();
    }
    // One JSON object a line for the operator; the password never among them.
    const events = logs
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => (JSON.parse(l) as { event: string }).event);
    expect(events.filter((e) => e === 'server.stopped')).toHaveLength(5);
    expect(logs.join('')).not.toContain(password);
  }, 240_000);
});
