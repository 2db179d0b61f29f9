import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { ClientMessage, ServerMessage, WireDoc } from '../../../../common/engine/protocol';
import type { QueryDef } from '../../../../common/engine/query';
import type { Fields } from '../../../../common/engine/values';
import type { Write } from '../../../../common/engine/writes';
import { StoreError } from '../../../../common/store_error';
import type { Clock, TimerHandle } from '../../time/clock';
import { decodeFields } from '../codec';
import { Timestamp } from '../timestamp';
import { openDeviceCache } from './device_cache';
import {
  RemoteClient,
  type DocView,
  type QueryView,
  type Transport,
  type TransportHandlers,
} from './remote_client';

/** A connection the test plays the server's side of. */
class Scripted implements Transport {
  readonly sent: ClientMessage[] = [];
  closed = false;
  private h!: TransportHandlers;
  open(h: TransportHandlers) {
    this.h = h;
  }
  send(m: ClientMessage) {
    this.sent.push(m);
  }
  close() {
    this.closed = true;
  }
  accept() {
    this.h.onOpen();
  }
  reply(m: ServerMessage) {
    this.h.onMessage(m);
  }
  drop() {
    this.h.onClose();
  }
  of<O extends ClientMessage['op']>(op: O): Extract<ClientMessage, { op: O }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { op: O }> => m.op === op);
  }
}

/** Time that moves only when the test says so. */
class ManualClock implements Clock {
  private t = 1_000;
  private seq = 0;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  now() {
    return this.t;
  }
  setTimeout(run: () => void, ms: number): TimerHandle {
    this.due.set(++this.seq, { at: this.t + ms, run });
    return this.seq;
  }
  clearTimeout(h: TimerHandle) {
    this.due.delete(h as number);
  }
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.due]
        .filter(([, d]) => d.at <= end)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!next) break;
      this.due.delete(next[0]);
      this.t = next[1].at;
      next[1].run();
    }
    this.t = end;
  }
  /** Moves on to the next timer and runs it; gives how long that took. */
  runNext(): number {
    const next = [...this.due].sort(([, a], [, b]) => a.at - b.at)[0];
    if (!next) throw new Error('no timer is waiting');
    const waited = next[1].at - this.t;
    this.advance(waited);
    return waited;
  }
}

const NOTES: QueryDef = { path: 'notes', filters: [], orderBy: [] };
const set = (path: string, fields: Write['fields']): Write => ({ op: 'set', path, fields });
const wire = (path: string, fields: Fields, ut: number): WireDoc => ({ path, fields, ut });

function setup() {
  const clock = new ManualClock();
  const transports: Scripted[] = [];
  const client = new RemoteClient(
    () => {
      const t = new Scripted();
      transports.push(t);
      return t;
    },
    { clock, random: () => 0.5, minBackoffMs: 250, maxBackoffMs: 1000, readTimeoutMs: 5000 },
  );
  const live = () => transports[transports.length - 1]!;
  const queryViews: QueryView[] = [];
  const errors: StoreError[] = [];
  const listenNotes = () =>
    client.listenQuery(
      NOTES,
      (v) => queryViews.push(v),
      (e) => errors.push(e),
    );
  return { client, clock, transports, live, queryViews, errors, listenNotes };
}

/** Attaches a notes listener on an open connection and answers it with these documents. */
function attachedNotes(docs: WireDoc[] = []) {
  const s = setup();
  s.live().accept();
  s.listenNotes();
  s.live().reply({ op: 'change', listen: s.live().of('listen')[0]!.id, reset: true, added: docs });
  return s;
}

describe('RemoteClient writes', () => {
  it('shows a write at once and takes it back when the server refuses it', async () => {
    const s = attachedNotes();
    const done = s.client.commit([set('notes/a', { title: ['s', 'hello'] })]);
    const [commit] = s.live().of('commit');
    expect(commit!.writes).toEqual([set('notes/a', { title: ['s', 'hello'] })]);

    s.live().reply({
      id: commit!.id,
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });

    await expect(done).rejects.toThrow(StoreError);
    await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
    expect(s.queryViews.map((v) => [v.docs.length, v.hasPendingWrites])).toEqual([
      [0, false],
      [1, true],
      [0, false],
    ]);
    expect(s.errors).toEqual([]);
  });

  it('sends writes made before the connection opens in their order, each settled by its own answer', async () => {
    const s = setup();
    s.listenNotes();
    const first = s.client.commit([set('notes/a', { title: ['s', 'one'] })]);
    const second = s.client.commit([
      { op: 'update', path: 'notes/a', fields: { title: ['s', 'two'] } },
    ]);
    expect(s.live().sent).toEqual([]);

    s.live().accept();
    // Writes go before the listener, so the listener's first answer already includes them.
    expect(s.live().sent.map((m) => m.op)).toEqual(['commit', 'commit', 'listen']);
    const [a, b] = s.live().of('commit');
    expect(a!.cid).not.toBe(b!.cid);
    expect(b!.writes[0]!.op).toBe('update');

    const listen = s.live().of('listen')[0]!.id;
    s.live().reply({
      op: 'change',
      listen,
      reset: true,
      added: [wire('notes/a', { title: ['s', 'two'] }, 7)],
    });
    s.live().reply({ id: a!.id, ok: true, time: 7 });
    await expect(first).resolves.toBeUndefined();
    // The second write is still unconfirmed.
    expect(s.queryViews.at(-1)!.hasPendingWrites).toBe(true);
    s.live().reply({ id: b!.id, ok: true, time: 7 });
    await expect(second).resolves.toBeUndefined();

    const last = s.queryViews.at(-1)!;
    expect(last.hasPendingWrites).toBe(false);
    expect(last.docs.map((d) => [d.path, decodeFields(d.fields), d.ut])).toEqual([
      ['notes/a', { title: 'two' }, 7],
    ]);
  });

  it('reads a server timestamp as null until the server has stored it', async () => {
    const s = setup();
    s.live().accept();
    const views: DocView[] = [];
    s.client.listenDoc(
      'notes/a',
      (v) => views.push(v),
      () => {},
    );
    const listen = s.live().of('listen')[0]!.id;
    s.live().reply({ op: 'doc', listen, doc: null });

    const done = s.client.commit([set('notes/a', { at: ['$ts'], n: ['i', 1] })]);
    const pending = views.at(-1)!;
    expect(pending.hasPendingWrites).toBe(true);
    expect(decodeFields(pending.doc!.fields)).toEqual({ at: null, n: 1 });

    s.live().reply({
      op: 'doc',
      listen,
      doc: wire('notes/a', { at: ['t', 1_700_000_000, 5000], n: ['i', 1] }, 9),
    });
    // Still pending until the commit's own answer: the view keeps the local guess.
    expect(decodeFields(views.at(-1)!.doc!.fields).at).toBeNull();
    s.live().reply({ id: s.live().of('commit')[0]!.id, ok: true, time: 9 });
    await done;

    const stored = views.at(-1)!;
    expect(stored.hasPendingWrites).toBe(false);
    expect(decodeFields(stored.doc!.fields)).toEqual({
      at: new Timestamp(1_700_000_000, 5000),
      n: 1,
    });
  });
});

describe('RemoteClient after a dropped connection', () => {
  it('re-attaches its listeners and sends unconfirmed writes again under the same commit id', async () => {
    const s = attachedNotes([wire('notes/a', { title: ['s', 'kept'] }, 3)]);
    const doc: DocView[] = [];
    s.client.listenDoc(
      'notes/a',
      (v) => doc.push(v),
      () => {},
    );
    const done = s.client.commit([set('notes/b', { title: ['s', 'new'] })]);
    const before = s.live();
    const cid = before.of('commit')[0]!.cid;
    const shownBefore = s.queryViews.length;

    before.drop();
    expect(s.client.isConnected).toBe(false);
    s.clock.runNext();
    expect(s.transports).toHaveLength(2);
    const after = s.live();
    after.accept();

    expect(after.sent.map((m) => m.op)).toEqual(['commit', 'listen', 'listen']);
    expect(after.of('commit')[0]!.cid).toBe(cid);
    const [q, d] = after.of('listen');
    expect(q).toMatchObject({ query: NOTES });
    expect(d).toMatchObject({ doc: 'notes/a' });

    // A late answer on the old connection is not taken for an answer on the new one.
    before.reply({ id: before.of('commit')[0]!.id, ok: true, time: 4 });
    expect(s.queryViews.at(-1)!.hasPendingWrites).toBe(true);
    after.reply({
      op: 'change',
      listen: q!.id,
      reset: true,
      added: [wire('notes/a', { title: ['s', 'kept'] }, 3)],
    });
    after.reply({ op: 'doc', listen: d!.id, doc: wire('notes/a', { title: ['s', 'kept'] }, 3) });
    // Nothing has changed while away, so the listener hears nothing new.
    expect(s.queryViews).toHaveLength(shownBefore);
    expect(s.queryViews.at(-1)!.docs.map((v) => v.path)).toEqual(['notes/a', 'notes/b']);

    after.reply({
      op: 'change',
      listen: q!.id,
      added: [wire('notes/b', { title: ['s', 'new'] }, 4)],
    });
    after.reply({ id: after.of('commit')[0]!.id, ok: true, time: 4 });
    await expect(done).resolves.toBeUndefined();
    expect(s.queryViews.at(-1)).toMatchObject({
      hasPendingWrites: false,
      docs: [{ ut: 3 }, { ut: 4 }],
    });
    expect(s.errors).toEqual([]);
  });

  it('waits the backoff between attempts, afresh after a connection that stayed up', () => {
    const s = setup();
    // 250 ms doubling to 1000 ms, plus half of the 100 ms jitter.
    const failures = [0, 1, 2, 3].map(() => {
      s.live().drop();
      return s.clock.runNext();
    });
    expect(failures).toEqual([300, 550, 1050, 1050]);

    s.live().accept();
    s.clock.advance(2001);
    s.live().drop();
    expect(s.clock.runNext()).toBe(300);

    // A connection that drops soon after opening does not count as having stayed up.
    s.live().accept();
    s.clock.advance(10);
    s.live().drop();
    expect(s.clock.runNext()).toBe(550);
    expect(s.transports).toHaveLength(7);
  });

  it('tries again at once when asked to while down, and never again once closed', () => {
    const s = setup();
    s.live().drop();
    s.client.reconnect();
    expect(s.clock.runNext()).toBe(0);
    // The attempt that was waiting is called off, not made as well.
    s.clock.advance(5000);
    expect(s.transports).toHaveLength(2);
    s.live().drop();
    expect(s.clock.runNext()).toBe(300);

    s.client.close();
    expect(s.live().closed).toBe(true);
    expect(() => s.clock.runNext()).toThrow('no timer is waiting');
  });
});

describe('RemoteClient reads', () => {
  it('sends reads made offline once connected, and fails one left unanswered as unavailable when its time is up', async () => {
    const s = setup();
    const answered = s.client.getDoc('notes/a');
    const timedOut = s.client.getQuery(NOTES);
    s.live().accept();
    const [doc] = s.live().of('get');
    s.live().reply({ id: doc!.id, ok: true, doc: wire('notes/a', { n: ['i', 2] }, 5) });
    expect(decodeFields((await answered).doc!.fields)).toEqual({ n: 2 });

    s.clock.advance(4999);
    let settled = false;
    void timedOut.catch(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    s.clock.advance(1);
    await expect(timedOut).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('RemoteClient and answers in pieces', () => {
  it('shows a listener its list once the last piece has come, with later changes in it', () => {
    const s = setup();
    s.live().accept();
    s.listenNotes();
    const listen = s.live().of('listen')[0]!.id;
    const piece = (m: Omit<Extract<ServerMessage, { op: 'change' }>, 'op' | 'listen'>) =>
      s.live().reply({ op: 'change', listen, ...m });
    piece({ reset: true, added: [wire('notes/a', { n: ['i', 1] }, 1)], more: true });
    piece({
      added: [wire('notes/b', { n: ['i', 1] }, 1)],
      modified: [wire('notes/a', { n: ['i', 2] }, 2)],
      more: true,
    });
    expect(s.queryViews).toEqual([]);
    piece({ removed: ['notes/b'] });
    expect(s.queryViews.map((v) => v.docs.map((d) => [d.path, d.ut]))).toEqual([[['notes/a', 2]]]);
    // Pieces cut short by a lost connection are dropped: the re-attached listener starts afresh.
    piece({ added: [wire('notes/c', {}, 3)], more: true });
    s.live().drop();
    s.clock.runNext();
    s.live().accept();
    s.live().reply({
      op: 'change',
      listen: s.live().of('listen')[0]!.id,
      reset: true,
      added: [wire('notes/d', {}, 4)],
    });
    expect(s.queryViews.map((v) => v.docs.map((d) => d.path))).toEqual([['notes/a'], ['notes/d']]);
  });

  it('puts a get answer together from its pieces, each of which restarts its wait', async () => {
    const s = setup();
    s.live().accept();
    const got = s.client.getQuery(NOTES);
    const id = s.live().of('get')[0]!.id;
    s.live().reply({ id, ok: true, docs: [wire('notes/a', {}, 1)], more: true });
    s.clock.advance(4000);
    s.live().reply({ id, ok: true, docs: [wire('notes/b', {}, 1)], more: true });
    s.clock.advance(4000);
    s.live().reply({ id, ok: true, docs: [wire('notes/c', {}, 1)] });
    expect((await got).docs.map((d) => d.path)).toEqual(['notes/a', 'notes/b', 'notes/c']);
  });

  it('holds a large commit until the server has spoken, and takes a signed-out refusal for every commit', async () => {
    const big = set('notes/big', { s: ['s', 'x'.repeat(64 * 1024)] });
    const member = setup();
    member.live().accept();
    const applied = member.client.commit([big]);
    const after = member.client.commit([set('notes/small', {})]);
    // Only a request that changes nothing goes first; the commits follow in order on any answer.
    expect(member.live().sent.map((m) => m.op)).toEqual(['unlisten']);
    member.live().reply({ id: member.live().sent[0]!.id, ok: true });
    const commits = member.live().of('commit');
    expect(commits.map((c) => c.writes[0]!.path)).toEqual(['notes/big', 'notes/small']);
    for (const c of commits) member.live().reply({ id: c.id, ok: true, time: 5 });
    await Promise.all([applied, after]);

    const guest = setup();
    guest.live().accept();
    const refused = guest.client.commit([big]);
    guest.live().reply({ op: 'limits', frameBytes: 16 * 1024, writes: false });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(guest.client.commit([set('notes/small', {})])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(guest.live().of('commit')).toEqual([]);
  });
});

describe('RemoteClient keeps a listener in order change by change', () => {
  it('matches a full sort after every change of a long random run, pending writes included', async () => {
    const s = setup();
    s.live().accept();
    const def: QueryDef = { path: 'notes', filters: [], orderBy: [{ field: 'n', dir: 'desc' }] };
    const views: QueryView[] = [];
    s.client.listenQuery(def, (v) => views.push(v), () => {});
    const listen = s.live().of('listen')[0]!.id;
    // A small generator with a fixed seed: the same run every time.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const server = new Map<string, WireDoc>();
    const doc = (i: number, ut: number) => wire(`notes/d${i}`, { n: ['i', rand(20)] }, ut);
    for (let i = 0; i < 50; i++) server.set(`notes/d${i}`, doc(i, 1));
    s.live().reply({ op: 'change', listen, reset: true, added: [...server.values()] });
    const expected = (extra: Map<string, Fields> = new Map()) => {
      const all = [...server.values()].map((d) => ({ path: d.path, n: (extra.get(d.path) ?? d.fields)['n']![1] as number }));
      for (const [p, f] of extra) if (!server.has(p)) all.push({ path: p, n: f['n']![1] as number });
      // Descending by n, ties by path descending (the direction of the last order).
      all.sort((a, b) => b.n - a.n || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
      return all.map((d) => d.path);
    };
    for (let step = 2; step < 300; step++) {
      const i = rand(70);
      const path = `notes/d${i}`;
      const had = server.has(path);
      if (had && rand(4) === 0) {
        server.delete(path);
        s.live().reply({ op: 'change', listen, removed: [path] });
      } else {
        const d = doc(i, step);
        server.set(path, d);
        s.live().reply({ op: 'change', listen, ...(had ? { modified: [d] } : { added: [d] }) });
      }
      expect(views.at(-1)!.docs.map((d) => d.path)).toEqual(expected());
    }
    // A write of this tab shows in its place at once.
    void s.client.commit([set('notes/d3', { n: ['i', 100] })]).catch(() => {});
    expect(views.at(-1)!.docs.map((d) => d.path)).toEqual(expected(new Map([['notes/d3', { n: ['i', 100] }]])));
    expect(views.at(-1)!.docs[0]!.pending).toBe(true);
  });
});

describe('RemoteClient and an account signed out meanwhile', () => {
  it("keeps the account's commits through a signed-out socket and sends them at its next sign-in, never for another account", async () => {
    const indexedDB = new IDBFactory();
    const s = attachedNotes();
    s.client.useCache(await openDeviceCache('asha', { indexedDB }), 'asha');
    const done = s.client.commit([set('notes/kept', { title: ['s', 'offline'] })]);
    await expect(s.client.kept()).resolves.toBe(true);
    const first = s.live();
    const cid = first.of('commit')[0]!.cid;

    // The session ran out: the socket opens signed out, and answers no to what was sent before it said so.
    first.drop();
    s.clock.runNext();
    const expired = s.live();
    expired.accept();
    expired.reply({ op: 'limits', frameBytes: 16 * 1024, writes: false });
    expired.reply({
      id: expired.of('commit')[0]!.id,
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
    s.client.commit([set('notes/later', {})]).catch(() => {});
    expect(expired.of('commit')).toHaveLength(1);
    expect(s.client.waiting).toBe(2);
    expect((await openDeviceCache('asha', { indexedDB })).commits.map((c) => c.cid)).toContain(cid);

    // Another account on this device: nothing of hers is sent or shown.
    s.client.useCache(await openDeviceCache('bala', { indexedDB }), 'bala');
    s.client.reconnect();
    s.clock.runNext();
    s.live().accept();
    expect(s.live().of('commit')).toEqual([]);
    expect(s.client.waiting).toBe(0);
    expect(s.queryViews.at(-1)!.docs).toEqual([]);
    // Its caller hears it waits for her, not that it was refused.
    await expect(done).rejects.toMatchObject({ code: 'unauthenticated' });

    // She signs in again: both go, the first under its own id, once each.
    s.client.useCache(await openDeviceCache('asha', { indexedDB }), 'asha');
    s.client.reconnect();
    s.clock.runNext();
    const back = s.live();
    back.accept();
    const sent = back.of('commit');
    expect(sent.map((c) => c.writes[0]!.path)).toEqual(['notes/kept', 'notes/later']);
    expect(sent[0]!.cid).toBe(cid);
    for (const c of sent) back.reply({ id: c.id, ok: true, time: 9 });
    expect(s.client.waiting).toBe(0);
    await vi.waitFor(async () => expect((await openDeviceCache('asha', { indexedDB })).commits).toEqual([]));
  });

  it('refuses what the policy refuses on a signed-in socket, kept commit or not', async () => {
    const s = attachedNotes();
    s.client.useCache(await openDeviceCache('asha', { indexedDB: new IDBFactory() }), 'asha');
    const done = s.client.commit([set('notes/x', {})]);
    s.live().reply({
      id: s.live().of('commit')[0]!.id,
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
    await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
    expect(s.client.waiting).toBe(0);
  });
});
