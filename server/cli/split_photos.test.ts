import { describe, expect, it } from 'vitest';
import type { Fields, Value } from '../../common/engine/values';
import { dataDirWith } from './data_dir_fixture';
import { runOperatorCommand } from './operator_commands';

// The pictures migration on a real database file: older profiles' inline
// pictures move to documents of their own, small ones stay as the thumbnail,
// a picture saved apart already wins, and a second run changes nothing.

const s = (v: string): Value => ['s', v];
const BIG = `data:image/jpeg;base64,${'A'.repeat(40_000)}`;
const SMALL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
const NEWER = 'data:image/jpeg;base64,TkVX';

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

const db = dataDirWith('kalvora-photos-', OLDER);
const { field } = db;

describe('split-photos', () => {
  it('moves each inline picture apart and leaves the profiles small', async () => {
    const out = await runOperatorCommand(db.ctx, 'split-photos', {});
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
    for (const d of db.storage.list('users'))
      expect(JSON.stringify(d.fields).length).toBeLessThan(9000);
  });

  it('changes nothing when run again, after the database is opened anew', async () => {
    db.reopen();
    const before = [...db.storage.list('users'), ...db.storage.list('user_photos')].map((d) => [
      d.path,
      d.updateTime,
    ]);
    const out = await runOperatorCommand(db.ctx, 'split-photos', {});
    expect(out).toMatch(/^Pictures moved off 0 profiles; 0 /);
    expect(
      [...db.storage.list('users'), ...db.storage.list('user_photos')].map((d) => [
        d.path,
        d.updateTime,
      ]),
    ).toEqual(before);
  });
});
