import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStorage } from './sqlite_storage';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..');
const writer = join(here, 'crash_writer.ts');
// Must match crash_writer.ts.
const SLOTS = 10;
const LOG_DOCS = 10;
const ROUNDS = 6;

const dir = mkdtempSync(join(tmpdir(), 'kalvora-crash-'));
/** Writers not yet seen to exit: a test that times out leaves none behind. */
const live = new Set<ChildProcess>();
afterAll(() => {
  for (const child of live) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer, kills it with SIGKILL a random moment after its first ACK, and returns what it acknowledged. */
function runAndKill(file: string, first: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file, String(first)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    live.add(child);
    const acked: number[] = [];
    let pending = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const m = /^ACK (\d+)$/.exec(line);
        if (m) acked.push(Number(m[1]));
      }
      if (acked.length > 0 && timer === undefined) {
        timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 250);
      }
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      live.delete(child);
      if (signal !== 'SIGKILL' || acked.length === 0) {
        reject(new Error(`writer ended without acknowledging (signal ${signal}): ${stderr}`));
      } else resolve(acked);
    });
  });
}

describe('SqliteStorage under SIGKILL', () => {
  it('keeps every acknowledged commit whole and never half of one', async () => {
    const file = join(dir, 'crash.db');
    const acked: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      acked.push(...(await runAndKill(file, round * 1_000_000)));
    }

    const s = new SqliteStorage(file);
    try {
      expect(s.integrityCheck()).toBe('ok');
      const perBatch = new Map<number, number>();
      for (const d of s.list('log')) {
        const b = d.fields['batch']![1] as number;
        perBatch.set(b, (perBatch.get(b) ?? 0) + 1);
      }
      const partial = [...perBatch].filter(([, count]) => count !== LOG_DOCS);
      expect(partial).toEqual([]);
      const missing = acked.filter((b) => !perBatch.has(b) || s.committed(`batch-${b}`) === null);
      expect(missing).toEqual([]);

      // The overwritten slots all hold the newest batch: no commit was torn across them.
      const newest = Math.max(...perBatch.keys());
      const slots = [...s.list('slots')].map((d) => d.fields['batch']![1]);
      expect(slots).toEqual(Array(SLOTS).fill(newest));
      expect(newest).toBeGreaterThanOrEqual(Math.max(...acked));
    } finally {
      s.close();
    }
  }, 60_000);
});
