// Shared bits of the benchmarks: environment facts, percentiles, temp dirs, tables.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, platform, arch, tmpdir } from 'node:os';
import { join } from 'node:path';

export function printEnvironment(extra: string[] = []): void {
  const model = cpus()[0]?.model.trim() ?? 'unknown CPU';
  console.log(
    `node ${process.version}, ${availableParallelism()} CPUs (${model}), ${platform()} ${arch()}`,
  );
  for (const line of extra) console.log(line);
}

/** The soft limit on open files, where the system tells it (Linux). */
export function openFilesLimit(): string {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Nearest-rank percentile of unsorted samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export const median = (samples: readonly number[]): number => percentile(samples, 50);

export function ms(x: number): string {
  return x >= 100 ? `${x.toFixed(0)} ms` : x >= 10 ? `${x.toFixed(1)} ms` : `${x.toFixed(2)} ms`;
}

export function ratio(x: number, base: number): string {
  const r = x / base;
  return r >= 100 ? `${r.toFixed(0)}x` : r >= 10 ? `${r.toFixed(1)}x` : `${r.toFixed(2)}x`;
}

export function bytes(n: number): string {
  return `${n.toLocaleString('en-US')} B`;
}

/** Prints rows as aligned columns; the first row is the header. */
export function table(rows: readonly (readonly string[])[]): void {
  const widths: number[] = [];
  for (const row of rows)
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  for (const row of rows) {
    console.log(
      '  ' +
        row
          .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
          .join('  '),
    );
  }
}

/** A fresh temp dir, removed when `fn` settles. */
export async function withTempDir<T>(prefix: string, fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `kalvora-bench-${prefix}-`));
  try {
    return await fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const sleep = (msDelay: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, msDelay));

/** Monotonic time in milliseconds, comparable across processes on the same machine. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Names for made-up students. */
export const FIRST_NAMES = ['Aarav', 'Meera', 'Kabir', 'Zoya', 'Ishaan', 'Ananya', 'Rohan', 'Sara', 'Vihaan', 'Diya'];
export const LAST_NAMES = ['Sharma', 'Iyer', 'Khan', 'Das', 'Patel', 'Reddy', 'Menon', 'Singh', 'Bose', 'Nair'];
