import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createLocalDocumentStore } from '../../src/core/backend/local/local_document_store';
import { BrowserProfile } from '../contract/browser_profile';
import { startBatchWriter, storedBatchSizes } from '../support/batch_writer';
import { SqliteStorage } from '../../server/store/sqlite_storage';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'kalvora-kill-'));
/** Servers not yet seen to exit: a test that times out leaves none behind. */
const live = new Set<ChildProcess>();
afterAll(() => {
  for (const child of live) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const DOCS_PER_BATCH = 20;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function startServerProcess(port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')],
      {
        cwd: repoRoot,
        env: { ...process.env, KALVORA_PORT: String(port), KALVORA_DATA_DIR: dir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    live.add(child);
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => {
      out += c;
      if (out.includes('is running at')) resolve(child);
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', () => {
      live.delete(child);
      reject(new Error(`server ended before it ran: ${out}`));
    });
  });
}

describe('the server killed while batches commit', () => {
  // Seven server starts, each compiling the server afresh: slow on a loaded machine.
  it('keeps every acknowledged batch whole, none in part, and the client loses nothing', async () => {
    const port = await freePort();
    // The first start makes the admin; its session outlives every restart.
    const first = await startServerProcess(port);
    const profile = new BrowserProfile(`http://127.0.0.1:${port}`);
    const password = /Password: (\S+)/.exec(
      readFileSync(join(dir, 'admin-password.txt'), 'utf8'),
    )![1]!;
    const res = await profile.fetch(`http://127.0.0.1:${port}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'admin@kalvora.local', password }),
    });
    expect(res.status).toBe(200);
    const uid = ((await res.json()) as { user: { uid: string } }).user.uid;
    first.kill('SIGTERM');
    await new Promise((r) => first.once('exit', r));
    const db = createLocalDocumentStore({
      url: `ws://127.0.0.1:${port}/ws`,
      webSocket: profile.webSocket,
      minBackoffMs: 20,
      maxBackoffMs: 100,
    });
    const writer = startBatchWriter(db, uid, DOCS_PER_BATCH);

    try {
      for (let round = 0; round < 5; round++) {
        const acking = writer.nextAck();
        const server = await startServerProcess(port);
        // Writes are going through; kill it at a random moment of them.
        await acking;
        await new Promise((r) => setTimeout(r, Math.random() * 200));
        server.kill('SIGKILL');
        await new Promise((r) => server.once('exit', r));
      }
      await writer.stop();
      // The last start lets every pending batch through: nothing the client was promised is lost.
      const last = await startServerProcess(port);
      await Promise.all(writer.issued);
      db.terminate();
      last.kill('SIGTERM');
      await new Promise((r) => last.once('exit', r));
    } finally {
      void writer.stop();
    }

    const s = new SqliteStorage(join(dir, 'kalvora.db'));
    try {
      expect(s.integrityCheck()).toBe('ok');
      const perBatch = storedBatchSizes(s);
      expect([...perBatch].filter(([, c]) => c !== DOCS_PER_BATCH)).toEqual([]);
      expect([...writer.acked].filter((b) => !perBatch.has(b))).toEqual([]);
      expect(perBatch.size).toBe(writer.count);
    } finally {
      s.close();
    }
  }, 240_000);
});
