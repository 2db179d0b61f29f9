import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { configureLog } from '../log/logger';
import { SqliteStorage } from './sqlite_storage';

const dir = mkdtempSync(join(tmpdir(), 'kalvora-slow-'));
afterAll(() => {
  configureLog(null);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('commits', () => {
  it.each([
    [150, 1],
    [100, 0],
  ])('taking %i ms make %i log line(s) about a slow commit', (ms, count) => {
    const storage = new SqliteStorage(join(dir, `k${ms}.db`));
    const lines: string[] = [];
    configureLog({ format: 'json', write: (l) => lines.push(l) });
    // The clock the commit is timed by, read once before and once after it.
    vi.spyOn(performance, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(1000 + ms);
    storage.commit('c1', [{ path: 'notes/a', fields: { v: ['i', 1] }, createTime: 1, updateTime: 1 }], 1);
    vi.restoreAllMocks();
    storage.close();
    const slow = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e['event'] === 'commit.slow');
    expect(slow).toEqual(count ? [expect.objectContaining({ level: 'warn', ms, docs: 1 })] : []);
  });
});
