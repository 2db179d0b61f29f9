import { describe, expect, it } from 'vitest';
import { DocumentServer } from './doc_server';
import type { ServerMessage, WireDoc } from './protocol';
import { CompiledQuery, type QueryDef } from './query';
import { MemoryStorage } from './storage';
import type { Value } from './values';

/** A small deterministic generator, so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('DocumentServer commits', () => {
  it('tells a caller who may not read a document only that access is denied, not whether it exists', () => {
    const storage = new MemoryStorage();
    const server = new DocumentServer(storage, {
      policy: { canQuery: () => true, canRead: (_c, path) => !path.startsWith('secret/'), canWrite: () => true },
    });
    server.commitAsOperator([{ op: 'set', path: 'secret/a', fields: { n: ['i', 1] } }, { op: 'set', path: 'open/a', fields: {} }]);
    const answers: unknown[] = [];
    const conn = server.connect({ uid: 'u' }, (m) => answers.push(m));
    const commit = (id: number, op: 'create' | 'update', path: string) =>
      conn.receive({ id, op: 'commit', cid: `c${id}`, writes: [{ op, path, fields: { n: ['i', 2] } }] });
    commit(1, 'create', 'secret/a');
    commit(2, 'update', 'secret/missing');
    commit(3, 'create', 'open/a');
    commit(4, 'update', 'open/missing');
    expect(answers.map((a) => (a as { error?: { code: string } }).error?.code)).toEqual([
      'permission-denied',
      'permission-denied',
      'already-exists',
      'not-found',
    ]);
  });
});

describe('DocumentServer listeners', () => {
  const defs: [string, QueryDef][] = [
    ['limit 5 by score desc', { path: 'c', filters: [], orderBy: [{ field: 'score', dir: 'desc' }], limit: 5 }],
    ['limit 3 by score, filtered', { path: 'c', filters: [{ field: 'kind', op: '==', value: ['s', 'a'] }], orderBy: [{ field: 'score', dir: 'asc' }], limit: 3 }],
    ['limit 4 in id order', { path: 'c', filters: [], orderBy: [], limit: 4 }],
    ['unlimited, filtered', { path: 'c', filters: [{ field: 'kind', op: 'in', value: ['a', [['s', 'a'], ['s', 'b']]] }], orderBy: [], limit: undefined }],
  ];

  it.each(defs)('a listener of %s always holds what the query would return afresh', (_label, rawDef) => {
    const def: QueryDef = rawDef.limit === undefined ? { path: rawDef.path, filters: rawDef.filters, orderBy: rawDef.orderBy } : rawDef;
    const storage = new MemoryStorage();
    const server = new DocumentServer(storage);
    const view = new Map<string, WireDoc>();
    const conn = server.connect({ uid: null }, (msg: ServerMessage) => {
      if (!('op' in msg) || msg.op !== 'change') return;
      if (msg.reset) view.clear();
      for (const d of [...(msg.added ?? []), ...(msg.modified ?? [])]) view.set(d.path, d);
      for (const p of msg.removed ?? []) view.delete(p);
    });
    conn.receive({ id: 1, op: 'listen', query: def });
    const random = rng(7);
    const query = new CompiledQuery(def);
    for (let step = 0; step < 400; step++) {
      const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
        const id = `d${Math.floor(random() * 12)}`;
        const fields: Record<string, Value> = { kind: ['s', random() < 0.6 ? 'a' : 'b'] };
        // Some documents lose the ordering field, so they leave ordered results.
        if (random() < 0.85) fields['score'] = ['i', Math.floor(random() * 20)];
        return { op: 'set' as const, path: `c/${id}`, fields };
      });
      server.commitAsOperator(writes);
      const expected = query.run(storage.list('c')).map((d) => d.path);
      expect([...view.keys()].sort(), `step ${step}`).toEqual([...expected].sort());
      for (const p of expected) expect(view.get(p)!.ut).toBe(storage.get(p)!.updateTime);
    }
  });
});

describe("the policy's reads", () => {
  it('are kept across commits that do not change them, and read afresh after one that does', () => {
    const storage = new MemoryStorage();
    let profileReads = 0;
    const counted = Object.create(storage) as MemoryStorage;
    counted.get = (p) => {
      if (p === 'users/u') profileReads++;
      return storage.get(p);
    };
    const server = new DocumentServer(counted, {
      policy: {
        canQuery: () => true,
        canRead: (ctx) => ctx.get(`users/${ctx.caller.uid!}`)?.fields['status']?.[1] === 'active',
        canWrite: () => true,
      },
    });
    const profile = (status: string) => [
      { op: 'set' as const, path: 'users/u', fields: { status: ['s', status] as const } },
    ];
    server.commitAsOperator(profile('active'));
    const seen: string[] = [];
    const conn = server.connect({ uid: 'u' }, (m) => {
      if ('op' in m && m.op === 'change') seen.push(...(m.added ?? []).map((d) => d.path));
    });
    conn.receive({ id: 1, op: 'listen', query: { path: 'feed', filters: [], orderBy: [] } });
    profileReads = 0;
    for (let k = 0; k < 5; k++)
      server.commitAsOperator([{ op: 'set', path: `feed/a${k}`, fields: {} }]);
    expect(seen).toEqual(['feed/a0', 'feed/a1', 'feed/a2', 'feed/a3', 'feed/a4']);
    expect(profileReads).toBe(1);
    server.commitAsOperator(profile('disabled'));
    server.commitAsOperator([{ op: 'set', path: 'feed/late', fields: {} }]);
    expect(seen).not.toContain('feed/late');
    // One by the commit itself, one by the next check.
    expect(profileReads).toBe(3);
  });
});
