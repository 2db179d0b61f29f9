import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fields } from '../../common/engine/values';
import type { StoredDoc } from '../../common/engine/writes';
import { SqliteStorage } from './sqlite_storage';

let dir: string;
const open: SqliteStorage[] = [];

function openStorage(name = 'test.db'): SqliteStorage {
  const s = new SqliteStorage(join(dir, name));
  open.push(s);
  return s;
}

function doc(path: string, fields: Fields, t = 1_000_000): StoredDoc {
  return { path, fields, createTime: t, updateTime: t };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalvora-store-'));
});

afterEach(() => {
  for (const s of open.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

// Every kind of value, including the awkward ones a JSON round trip could bend.
const awkward: Fields = JSON.parse(
  JSON.stringify({
    nul: ['n'],
    yes: ['b', true],
    big: ['i', Number.MAX_SAFE_INTEGER],
    neg: ['i', -7],
    pi: ['d', 3.14159],
    nan: ['d', 'NaN'],
    negZero: ['d', '-0'],
    inf: ['d', '-Infinity'],
    when: ['t', 1_700_000_000, 123_456_000],
    text: ['s', 'quote " backslash \\ emoji 😀 nul \u0000 end'],
    list: [
      'a',
      [
        ['i', 1],
        ['s', 'two'],
        ['m', {}],
      ],
    ],
    nested: ['m', { inner: ['m', { deep: ['s', 'x'] }] }],
    constructor: ['s', 'just a field'],
  }),
);

describe('SqliteStorage', () => {
  it('round-trips documents, lists by collection only, and survives reopening', () => {
    const protoField = JSON.parse('{"__proto__": ["s", "own key"]}') as Fields;
    const s = openStorage();
    s.commit(
      'c1',
      [
        doc('users/a', awkward, 5),
        doc('users/b', protoField, 5),
        doc('users/a/notes/n1', { x: ['i', 1] }, 5),
        doc('usersX/c', { x: ['i', 2] }, 5),
      ],
      5,
    );
    s.commit('c2', [{ path: 'users/b', fields: { v: ['i', 2] }, createTime: 5, updateTime: 9 }], 9);

    const check = (st: SqliteStorage): void => {
      expect(st.get('users/a')).toEqual(doc('users/a', awkward, 5));
      expect(st.get('users/b')).toEqual({
        path: 'users/b',
        fields: { v: ['i', 2] },
        createTime: 5,
        updateTime: 9,
      });
      expect(st.get('users/zz')).toBeNull();
      expect([...st.list('users')].map((d) => d.path).sort()).toEqual(['users/a', 'users/b']);
      expect([...st.list('users/a/notes')].map((d) => d.path)).toEqual(['users/a/notes/n1']);
      expect([...st.list('nothing')]).toEqual([]);
      expect(st.committed('c1')).toBe(5);
      expect(st.committed('c2')).toBe(9);
      expect(st.committed('c3')).toBeNull();
      expect(st.lastCommitMicros()).toBe(9);
    };
    check(s);
    s.close();
    check(openStorage());
  });

  it('keeps reserved-looking keys as plain own data, never as prototypes', () => {
    const s = openStorage();
    const fields = JSON.parse(
      '{"__proto__": ["m", {"__proto__": ["s", "x"]}], "a": ["i", 1]}',
    ) as Fields;
    s.commit('c', [doc('c/d', fields)], 1);
    const back = s.get('c/d')!.fields;
    expect(Object.getPrototypeOf(back)).toBeNull();
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
    const inner = back['__proto__']![1] as Fields;
    expect(Object.getPrototypeOf(inner)).toBeNull();
    expect(inner['__proto__']).toEqual(['s', 'x']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    // An unset field is missing, not something inherited.
    expect(back['toString']).toBeUndefined();
  });

  it.each([
    [
      'a repeated commit id',
      (s: SqliteStorage) =>
        s.commit('c1', [doc('k/new', { v: ['i', 1] }), doc('k/a', { v: ['i', 9] })], 20),
    ],
    [
      'a value that cannot be encoded midway',
      (s: SqliteStorage) =>
        s.commit(
          'c2',
          [doc('k/new', { v: ['i', 1] }), doc('k/a', { v: ['i', 10n as unknown as number] })],
          20,
        ),
    ],
    [
      'a path with no collection midway',
      (s: SqliteStorage) => s.commit('c2', [doc('k/new', { v: ['i', 1] }), doc('bad', {})], 20),
    ],
  ])('writes nothing when a commit fails: %s', (_name, failingCommit) => {
    const s = openStorage();
    s.commit('c1', [doc('k/a', { v: ['i', 1] })], 10);
    expect(() => failingCommit(s)).toThrow();
    const check = (st: SqliteStorage): void => {
      expect(st.get('k/new')).toBeNull();
      expect(st.get('k/a')!.fields).toEqual({ v: ['i', 1] });
      expect(st.committed('c2')).toBeNull();
      expect(st.lastCommitMicros()).toBe(10);
    };
    check(s);
    s.close();
    check(openStorage());
    expect(openStorage().integrityCheck()).toBe('ok');
  });

  it('forgets commit ids after a day but keeps the last commit time', () => {
    const day = 24 * 60 * 60 * 1e6;
    const later = day + 11 * 60 * 1e6; // pruning runs at most every ten minutes of commit time
    const s = openStorage();
    s.commit('old', [doc('k/a', { v: ['i', 1] })], 1_000);
    s.commit('recent', [doc('k/a', { v: ['i', 2] })], day);
    s.commit('now', [doc('k/a', { v: ['i', 3] })], later);
    expect(s.committed('old')).toBeNull();
    expect(s.committed('recent')).toBe(day);
    s.close();
    expect(openStorage().lastCommitMicros()).toBe(later);
  });

  it('keeps named markers across reopening, apart from its own entries of the same names', () => {
    const s = openStorage();
    s.commit('c1', [doc('a/1', { x: ['i', 1] })], 5_000_000);
    expect(s.marker('done')).toBeUndefined();
    s.setMarker('done', 'once');
    s.setMarker('done', 'twice');
    // Named as the storage's own entries: its last commit time stays.
    s.setMarker('last_commit_micros', '1');
    s.close();
    const again = openStorage();
    expect(again.marker('done')).toBe('twice');
    expect(again.marker('last_commit_micros')).toBe('1');
    expect(again.lastCommitMicros()).toBe(5_000_000);
  });

  it('backs up to a file that opens as a full copy', async () => {
    const s = openStorage();
    s.commit('c1', [doc('k/a', { v: ['s', 'kept'] })], 3);
    await s.backup(join(dir, 'copy.db'));
    const copy = openStorage('copy.db');
    expect(copy.integrityCheck()).toBe('ok');
    expect(copy.get('k/a')!.fields).toEqual({ v: ['s', 'kept'] });
    expect(copy.committed('c1')).toBe(3);
  });
});
