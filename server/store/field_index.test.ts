import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentServer } from '../../common/engine/doc_server';
import type { ServerMessage, WireDoc } from '../../common/engine/protocol';
import { CompiledQuery, type Filter, type Order, type QueryDef } from '../../common/engine/query';
import { runQuery } from '../../common/engine/query_plan';
import type { Storage } from '../../common/engine/storage';
import type { Fields, Value } from '../../common/engine/values';
import type { StoredDoc } from '../../common/engine/writes';
import { SqliteStorage, type SqliteStorageOptions } from './sqlite_storage';

let dir: string;
const open: SqliteStorage[] = [];
const INDEXES = {
  users: ['role', 'classId'],
  notifications: ['createdAt'],
  attendance_sessions: ['classId', 'subject', 'date'],
};

function openStorage(options: SqliteStorageOptions = { indexes: INDEXES }): SqliteStorage {
  const s = new SqliteStorage(join(dir, 'test.db'), options);
  open.push(s);
  return s;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalvora-index-'));
});

afterEach(() => {
  for (const s of open.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

let micros = 1_000_000;
function write(s: Storage, docs: Record<string, Fields>): void {
  micros += 1000;
  const list: StoredDoc[] = Object.entries(docs).map(([path, fields]) => ({
    path,
    fields,
    createTime: micros,
    updateTime: micros,
  }));
  s.commit(`c${micros}`, list, micros);
}

/** Removes documents in one commit, as a delete does. */
function remove(s: Storage, paths: string[]): void {
  micros += 1000;
  s.commit(`c${micros}`, [], micros, paths);
}

const str = (x: string): Value => ['s', x];
const at = (s: number): Value => ['t', s, 0];

// Roles and classes of several types; order fields with ties, missing, null, other types.
const FIRST: Record<string, Fields> = {
  'users/a': { role: str('student'), classId: str('9'), displayName: str('Zara') },
  'users/b': { role: str('student'), classId: ['i', 9], displayName: str('asha') },
  'users/c': { role: str('student'), classId: ['d', 9], displayName: str('Bo') },
  'users/d': { role: str('teacher'), classId: str('9') },
  'users/e': { role: str('student'), classId: ['n'] },
  'users/f': { role: str('student') },
  'users/g': { role: ['a', [str('student')]], classId: str('9') },
  'users/h': { classId: str('10'), role: str('student'), displayName: str('asha') },
  'classes/x/users/a': { role: str('student'), classId: str('9') },
  'notifications/n1': { createdAt: at(100), title: str('b'), type: str('x') },
  'notifications/n2': { createdAt: at(100), title: str('a') },
  'notifications/n3': { createdAt: at(100), title: str('c'), type: str('x') },
  'notifications/n4': { createdAt: at(200), title: str('a') },
  'notifications/n5': { createdAt: str('later'), title: str('d') },
  'notifications/n6': { createdAt: ['n'], title: str('e'), type: str('x') },
  'notifications/n7': { title: str('no time') },
  'notifications/n8': { createdAt: ['i', 150], type: str('x') },
  'attendance_sessions/s1': { classId: str('9'), subject: str('Maths'), date: at(100) },
  'attendance_sessions/s2': { classId: str('9'), subject: str('Maths'), date: at(200) },
  'attendance_sessions/s3': { classId: str('9'), subject: str('Art'), date: at(100) },
};

// Written once the index exists: new documents, fields changed, indexed fields gone.
const LATER: Record<string, Fields> = {
  'users/a': { role: str('teacher'), classId: str('9'), displayName: str('Zara') },
  'users/f': { role: str('student'), classId: str('9'), displayName: str('Ann') },
  'users/i': { role: str('student'), classId: ['d', 9.5] },
  'users/h': { displayName: str('gone from the roll') },
  'notifications/n2': { title: str('a, no longer timed') },
  'notifications/n9': { createdAt: at(100), title: str('0') },
  'notifications/n10': { createdAt: at(300), title: str('z') },
  'attendance_sessions/s4': { classId: str('9'), subject: str('Maths'), date: at(100) },
};

const eq = (field: string, value: Value): Filter => ({ field, op: '==', value });
const oneOf = (field: string, ...values: Value[]): Filter => ({
  field,
  op: 'in',
  value: ['a', values],
});
const above = (field: string, value: Value): Filter => ({ field, op: '>=', value });
const by = (field: string, dir: 'asc' | 'desc' = 'asc'): Order => ({ field, dir });
const q = (path: string, filters: Filter[], orderBy: Order[] = [], limit?: number): QueryDef =>
  limit === undefined ? { path, filters, orderBy } : { path, filters, orderBy, limit };

// [name, query, answered from the index alone]
const QUERIES: [string, QueryDef, boolean][] = [
  ['one equality', q('users', [eq('role', str('student'))]), true],
  ['the class roll', q('users', [eq('role', str('student')), eq('classId', str('9'))]), true],
  ['a number matches both forms', q('users', [eq('classId', ['i', 9])]), true],
  ['in, of mixed types', q('users', [oneOf('classId', str('9'), ['d', 9], ['n'], str('9'))]), true],
  ['a list compared whole', q('users', [eq('role', ['a', [str('student')]])]), true],
  ['no match', q('users', [eq('role', str('nobody')), eq('classId', str('9'))]), true],
  [
    'an indexed filter, ordered and limited',
    q('users', [eq('role', str('student'))], [by('displayName')], 2),
    true,
  ],
  ['an unindexed filter', q('users', [eq('displayName', str('asha'))]), false],
  [
    'newest 3, ties at the end of the window',
    q('notifications', [], [by('createdAt', 'desc')], 3),
    true,
  ],
  ['oldest 2, with null before timestamps', q('notifications', [], [by('createdAt')], 2), true],
  [
    'newest 4 by time then title',
    q('notifications', [], [by('createdAt', 'desc'), by('title')], 4),
    true,
  ],
  [
    'a second order leaves out documents without it',
    q('notifications', [], [by('createdAt'), by('type')], 3),
    true,
  ],
  [
    'an unindexed filter under an indexed order',
    q('notifications', [eq('type', str('x'))], [by('createdAt', 'desc')], 2),
    true,
  ],
  ['a limit past the end', q('notifications', [], [by('createdAt', 'desc')], 100), true],
  ['ordered, not limited', q('notifications', [], [by('createdAt', 'desc')]), false],
  // A range is applied to what the other filters or the order find.
  [
    'a range under an equality',
    q('users', [eq('role', str('student')), above('classId', str('9'))]),
    true,
  ],
  [
    'a range in the order, limited',
    q('notifications', [above('createdAt', at(100))], [by('createdAt', 'desc')], 2),
    true,
  ],
  [
    'a duplicate session',
    q(
      'attendance_sessions',
      [eq('classId', str('9')), eq('subject', str('Maths')), eq('date', at(100))],
      [],
      1,
    ),
    true,
  ],
  ['every session of a subject', q('attendance_sessions', [eq('subject', str('Maths'))]), true],
  ['a sub-collection of an indexed name', q('classes/x/users', [eq('classId', str('9'))]), true],
];

/** The storage with its indexes only: listing a collection fails. */
function indexOnly(s: SqliteStorage): Storage {
  return {
    get: (p) => s.get(p),
    list: () => {
      throw new Error('listed a collection');
    },
    commit: (...a) => s.commit(...a),
    committed: (c) => s.committed(c),
    lastCommitMicros: () => s.lastCommitMicros(),
    indexes: s.indexes,
  };
}

function expectSameAnswers(s: SqliteStorage): void {
  for (const [name, def, indexed] of QUERIES) {
    const cq = new CompiledQuery(def);
    const want = cq.run(s.list(def.path)).map((d) => d.path);
    expect(
      runQuery(s, cq).map((d) => d.path),
      name,
    ).toEqual(want);
    if (indexed)
      expect(
        runQuery(indexOnly(s), cq).map((d) => d.path),
        name,
      ).toEqual(want);
  }
}

describe('queries answered from the field index', () => {
  it('return what reading the whole collection returns, before and after later writes and on reopening', () => {
    const s = openStorage();
    write(s, FIRST);
    expectSameAnswers(s);
    write(s, LATER);
    expectSameAnswers(s);
    // Gone with their index rows: an index-only answer would still name them.
    remove(s, [
      'users/a',
      'users/b',
      'notifications/n1',
      'notifications/n10',
      'attendance_sessions/s1',
    ]);
    expectSameAnswers(s);
    expect(s.get('users/a')).toBeNull();
    const rows = s.database
      .prepare<[], { n: number }>(
        "SELECT count(*) AS n FROM field_index WHERE path IN ('users/a', 'users/b', 'notifications/n1')",
      )
      .get()!;
    expect(rows.n).toBe(0);
    s.close();
    expectSameAnswers(openStorage());
  });

  it('are built on opening a database that had no index, and rebuilt after writes made without it', () => {
    const plain = openStorage({ indexes: {} });
    write(plain, FIRST);
    plain.close();
    const indexed = openStorage();
    expectSameAnswers(indexed);
    indexed.close();
    // Written by a version that kept no index: the index would miss these.
    const older = openStorage({ indexes: {} });
    write(older, LATER);
    older.close();
    expectSameAnswers(openStorage());
  });

  it('page through long runs of ties in an ordered window', () => {
    const s = openStorage();
    const docs: Record<string, Fields> = {};
    for (let k = 0; k < 300; k++)
      docs[`notifications/t${k}`] = { createdAt: at(k % 3), title: str(String(299 - k)) };
    write(s, docs);
    for (const limit of [1, 99, 100, 101, 250, 300]) {
      for (const dir of ['asc', 'desc'] as const) {
        const cq = new CompiledQuery(
          q('notifications', [], [by('createdAt', dir), by('title')], limit),
        );
        expect(runQuery(indexOnly(s), cq)).toEqual(cq.run(s.list('notifications')));
      }
    }
  });
});

describe('listeners over the field index', () => {
  // [name, query, order fields kept]
  it.each<[string, QueryDef, Record<string, string[]>?]>([
    ['newest 4', q('c', [], [by('score', 'desc')], 4)],
    ['filtered, lowest 3', q('c', [eq('kind', str('a'))], [by('score')], 3)],
    ['in, unlimited', q('c', [oneOf('kind', str('a'), ['i', 1])])],
    ['a range, highest 3', q('c', [above('score', ['i', 2])], [by('score', 'desc')], 3)],
    [
      'a range ordering itself, 2',
      q('c', [eq('kind', str('a')), above('score', ['d', 0.5])], [], 2),
    ],
    [
      'by kind, then highest 4',
      q('c', [], [by('kind', 'desc'), by('score', 'desc')], 4),
      { c: ['score'] },
    ],
  ])('of %s hold what the query returns afresh, through refills of their window', (_, def, o) => {
    const s = openStorage({ indexes: { c: ['score', 'kind'] }, ordered: o ?? {} });
    const server = new DocumentServer(s);
    const view = new Map<string, WireDoc>();
    const conn = server.connect({ uid: null }, (m: ServerMessage) => {
      if (!('op' in m) || m.op !== 'change') return;
      for (const d of [...(m.added ?? []), ...(m.modified ?? [])]) view.set(d.path, d);
      for (const p of m.removed ?? []) view.delete(p);
    });
    conn.receive({ id: 1, op: 'listen', query: def });
    let seed = 11;
    const random = (): number => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const cq = new CompiledQuery(def);
    for (let step = 0; step < 150; step++) {
      const fields: Record<string, Value> = {
        kind: random() < 0.5 ? str('a') : random() < 0.5 ? ['i', 1] : str('b'),
      };
      if (random() < 0.85)
        fields['score'] = random() < 0.8 ? ['i', Math.floor(random() * 6)] : ['d', 2.5];
      const path = `c/d${Math.floor(random() * 10)}`;
      // Now and then a delete, which can empty a full window's slot.
      server.commitAsOperator([
        random() < 0.2 ? { op: 'delete', path } : { op: 'set', path, fields },
      ]);
      expect([...view.keys()].sort(), `step ${step}`).toEqual(
        cq
          .run(s.list('c'))
          .map((d) => d.path)
          .sort(),
      );
    }
  });
});

describe('ordered, limited queries over an equality or in', () => {
  const ORDERED = {
    indexes: { notifications: ['createdAt', 'audience', 'type'] },
    ordered: { notifications: ['createdAt'] },
  };

  /** Index-only storage that counts the documents it reads. */
  function counting(s: SqliteStorage): { storage: Storage; reads: () => number } {
    let n = 0;
    const inner = indexOnly(s);
    return {
      storage: {
        ...inner,
        get: (p) => {
          n++;
          return inner.get(p);
        },
      },
      reads: () => n,
    };
  }

  it('merge each key’s range as the whole collection would answer, reading only the window and its ties', () => {
    const s = openStorage(ORDERED);
    const docs: Record<string, Fields> = {};
    const keys = ['all', 'role:student', 'class:9', 'uid:s1'];
    for (let k = 0; k < 600; k++) {
      const fields: Record<string, Value> = {
        // Runs of ties across keys, and within one key.
        createdAt: k % 7 === 0 ? at(1000) : at(k % 200),
        audience: str(keys[k % keys.length]!),
        type: str(k % 5 === 0 ? 'fee' : 'attendance'),
        title: str(String(k % 11)),
      };
      // A few without the order field, one whose audience is a number, one timed by a number.
      if (k % 53 === 0) delete fields['createdAt'];
      if (k === 17) fields['audience'] = ['i', 9];
      if (k === 18) fields['createdAt'] = ['i', 5];
      docs[`notifications/a${String(k).padStart(3, '0')}`] = fields;
    }
    write(s, docs);
    const audience = oneOf('audience', ...keys.map(str), str('nobody'), ['d', 9]);
    const cases: [string, QueryDef][] = [];
    for (const limit of [1, 3, 80, 200, 700])
      for (const dir of ['asc', 'desc'] as const) {
        cases.push([
          `in, ${dir}, ${limit}`,
          q('notifications', [audience], [by('createdAt', dir)], limit),
        ]);
        cases.push([
          `one key and a type, ${dir}, ${limit}`,
          q(
            'notifications',
            [eq('audience', str('class:9')), eq('type', str('fee'))],
            [by('createdAt', dir)],
            limit,
          ),
        ]);
        cases.push([
          `in, then title, ${dir}, ${limit}`,
          q('notifications', [audience], [by('createdAt', dir), by('title')], limit),
        ]);
      }
    cases.push([
      'a key with nothing',
      q('notifications', [eq('audience', str('nobody'))], [by('createdAt')], 5),
    ]);
    const check = (): void => {
      for (const [name, def] of cases) {
        const cq = new CompiledQuery(def);
        const want = cq.run(s.list('notifications')).map((d) => d.path);
        const c = counting(s);
        expect(
          runQuery(c.storage, cq).map((d) => d.path),
          name,
        ).toEqual(want);
        // Ties with the last one at the 1000 mark run to about 600 / 7; no answer reads everything.
        if (def.limit! <= 80) expect(c.reads(), name).toBeLessThanOrEqual(def.limit! * 5 + 100);
      }
    };
    check();
    // Moved between keys, re-timed and removed: the ordered entries follow.
    write(s, {
      'notifications/a001': { createdAt: at(5000), audience: str('uid:s1'), type: str('fee') },
      'notifications/a002': { createdAt: at(4000), title: str('no audience now') },
      'notifications/a003': { audience: str('all'), title: str('no time now') },
    });
    remove(s, ['notifications/a004', 'notifications/a008']);
    check();
    const rows = s.database
      .prepare<[], { n: number }>(
        "SELECT count(*) AS n FROM ordered_index WHERE path IN ('notifications/a002', 'notifications/a003', 'notifications/a004')",
      )
      .get()!;
    expect(rows.n).toBe(0);
    s.close();
    // Rebuilt when the database was kept without the ordered entries.
    const older = openStorage({ indexes: ORDERED.indexes, ordered: {} });
    write(older, { 'notifications/b1': { createdAt: at(9000), audience: str('all') } });
    older.close();
    const again = openStorage(ORDERED);
    const cq = new CompiledQuery(q('notifications', [audience], [by('createdAt', 'desc')], 2));
    expect(runQuery(indexOnly(again), cq).map((d) => d.path)).toEqual([
      'notifications/b1',
      'notifications/a001',
    ]);
  });
});

describe('ordered, limited queries by a flag, then a time', () => {
  const BOARD = {
    indexes: { announcements: ['createdAt', 'pinned'] },
    ordered: { announcements: ['createdAt'] },
  };

  it('answer as the whole collection would, reading about what they return', () => {
    const s = openStorage(BOARD);
    const docs: Record<string, Fields> = {};
    for (let k = 0; k < 500; k++) {
      const fields: Record<string, Value> = {
        // A few pinned among many; runs of tied times within each.
        pinned: ['b', k % 40 === 0],
        createdAt: k % 9 === 0 ? at(700) : at(k % 250),
        title: str(String(k % 13)),
      };
      // Without the flag, or the time; a flag of another type sorts apart from both.
      if (k % 61 === 0) delete fields['pinned'];
      if (k % 67 === 0) delete fields['createdAt'];
      if (k === 5) fields['pinned'] = ['n'];
      if (k === 6) fields['pinned'] = ['i', 1];
      docs[`announcements/n${String(k).padStart(3, '0')}`] = fields;
    }
    write(s, docs);
    // Every document read, by path or through an index.
    let reads = 0;
    const ix = s.indexes;
    const storage: Storage = {
      ...indexOnly(s),
      get: (p) => {
        reads++;
        return s.get(p);
      },
      indexes: {
        ...ix,
        getEqual: (...a) => {
          const docs = ix.getEqual(...a);
          reads += docs.length;
          return docs;
        },
        scan: (...a) => {
          const page = ix.scan(...a);
          reads += page.length;
          return page;
        },
      },
    };
    const check = (): void => {
      for (const limit of [1, 12, 13, 21, 41, 600])
        for (const [d1, d2] of [
          ['desc', 'desc'],
          ['asc', 'desc'],
          ['asc', 'asc'],
        ] as const)
          for (const third of [[], [by('title')]]) {
            const name = `${d1} ${d2} ${third.length} ${limit}`;
            const cq = new CompiledQuery(
              q('announcements', [], [by('pinned', d1), by('createdAt', d2), ...third], limit),
            );
            reads = 0;
            expect(
              runQuery(storage, cq).map((d) => d.path),
              name,
            ).toEqual(cq.run(s.list('announcements')).map((d) => d.path));
            // At most the window and a run of ties at the 700 mark (about 500 / 9).
            if (limit <= 41) expect(reads, name).toBeLessThanOrEqual(limit + 60);
          }
    };
    check();
    // Unpinned, pinned and re-timed: the entries follow the flag.
    write(s, {
      'announcements/n000': { pinned: ['b', false], createdAt: at(900), title: str('x') },
      'announcements/n001': { pinned: ['b', true], createdAt: at(1), title: str('y') },
      'announcements/n040': { createdAt: at(800), title: str('no flag now') },
    });
    remove(s, ['announcements/n080']);
    check();
  });

  it('pass over a flag with nothing kept and a board with no notices', () => {
    const s = openStorage(BOARD);
    const cq = new CompiledQuery(
      q('announcements', [], [by('pinned', 'desc'), by('createdAt', 'desc')], 3),
    );
    expect(runQuery(indexOnly(s), cq)).toEqual([]);
    write(s, {
      'announcements/a': { pinned: ['b', false], createdAt: at(1) },
      'announcements/b': { pinned: ['b', false], createdAt: at(2) },
    });
    expect(runQuery(indexOnly(s), cq).map((d) => d.path)).toEqual([
      'announcements/b',
      'announcements/a',
    ]);
  });
});
