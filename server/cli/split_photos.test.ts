import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentServer } from '../../common/engine/doc_server';
import type { Fields, Value } from '../../common/engine/values';
import { AccountService } from '../auth/account_service';
import { loadSettings } from '../settings';
import { SqliteStorage } from '../store/sqlite_storage';
import { runOperatorCommand, type OperatorContext } from './operator_commands';

// The pictures migration on a real database file: older profiles' inline
// pictures move to documents of their own, small ones stay as the thumbnail,
// a picture saved apart already wins, and a second run changes nothing.

let dir: string;
let file: string;
let storage: SqliteStorage;
let ctx: OperatorContext;

const s = (v: string): Value => ['s', v];
const BIG = `data:image/jpeg;base64,${'A'.repeat(40_000)}`;
const SMALL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
const NEWER = 'data:image/jpeg;base64,TkVX';

function open(): void {
  storage = new SqliteStorage(file);
  const settings = loadSettings({ KALVORA_DATA_DIR: dir }, null);
  ctx = {
    settings,
    storage,
    docServer: new DocumentServer(storage),
    accounts: new AccountService(storage.database),
  };
}

// prettier-ignore
const OLDER: Record<string, Fields> = {
  'users/big': { displayName: s('Big'), role: s('student'), photoUrl: s(BIG) },
  'users/small': { displayName: s('Small'), role: s('student'), photoUrl: s(SMALL) },
  'users/address': { displayName: s('Web'), role: s('student'), photoUrl: s('https://img.example/p.png') },
  'users/none': { displayName: s('None'), role: s('student'), photoUrl: ['n'] },
  // Saved by a newer app since, then again by an older one: the picture apart is kept.
  'users/both': { displayName: s('Both'), role: s('student'), photoUrl: s(BIG), photoThumb: s(SMALL) },
  'user_photos/both': { photoUrl: s(NEWER) },
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalvora-photos-'));
  file = join(dir, 'kalvora.db');
  open();
  ctx.docServer.commitAsOperator(
    Object.entries(OLDER).map(([path, fields]) => ({ op: 'set' as const, path, fields })),
  );
});
afterAll(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const field = (path: string, name: string): Value | undefined => storage.get(path)?.fields[name];

describe('split-photos', () => {
  it('moves each inline picture apart and leaves the profiles small', async () => {
    const out = await runOperatorCommand(ctx, 'split-photos', {});
    expect(out).toBe(
      'Pictures moved off 4 profiles; 1 small enough stays on its profile as the thumbnail.',
    );
    // prettier-ignore
    expect(Object.fromEntries(['big', 'small', 'address', 'none', 'both'].map((u) => [u, [
      field(`users/${u}`, 'photoUrl'), field(`users/${u}`, 'photoThumb'), field(`user_photos/${u}`, 'photoUrl'),
    ]]))).toEqual({
      big: [['n'], undefined, s(BIG)],
      small: [['n'], s(SMALL), s(SMALL)],
      // An address is no inline picture, so it is no thumbnail either.
      address: [['n'], undefined, s('https://img.example/p.png')],
      none: [['n'], undefined, undefined],
      both: [['n'], s(SMALL), s(NEWER)],
    });
    expect(field('users/big', 'displayName')).toEqual(s('Big'));
    expect(field('user_photos/big', 'updatedAt')?.[0]).toBe('t');
    for (const d of storage.list('users'))
      expect(JSON.stringify(d.fields).length).toBeLessThan(9000);
  });

  it('changes nothing when run again, after the database is opened anew', async () => {
    storage.close();
    open();
    const before = [...storage.list('users'), ...storage.list('user_photos')].map((d) => [
      d.path,
      d.updateTime,
    ]);
    const out = await runOperatorCommand(ctx, 'split-photos', {});
    expect(out).toMatch(/^Pictures moved off 0 profiles; 0 /);
    expect(
      [...storage.list('users'), ...storage.list('user_photos')].map((d) => [d.path, d.updateTime]),
    ).toEqual(before);
  });
});
