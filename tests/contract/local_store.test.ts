import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/core/backend/document_store';
import { documentStoreContract } from './document_store_contract';
import { eventually, freshCollection, ids, Recorder } from './harness';
import { startLocalBackend, type LocalBackend } from './server_harness';

documentStoreContract('local adapter over a real server', async () => {
  const backend = await startLocalBackend();
  return { open: async () => backend.client(), close: () => backend.close() };
});

describe('local adapter: dropped connections', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  // Test clients are signed out, so their sockets all belong to the null uid.
  const dropAll = (): number =>
    backend.server.ws.closeSocketsOf(null as unknown as string, 1012, 'restart');

  it('re-attaches every listener after the connection drops, with no change lost or doubled', async () => {
    const db = backend.client();
    const name = freshCollection();
    const rec = new Recorder<QuerySnapshot>();
    const docRec = new Recorder<DocumentSnapshot>();
    db.collection(name).orderBy('n', 'desc').snapshots(rec.onNext, rec.onError);
    db.collection(name).doc('a').snapshots(docRec.onNext, docRec.onError);
    const reconnected = () =>
      eventually(() =>
        expect(db.client.isConnected && backend.server.ws.socketCount === 1).toBe(true),
      );
    const operatorSet = (id: string, n: number): number =>
      backend.server.docServer.commitAsOperator([
        { op: 'set', path: `${name}/${id}`, fields: { n: ['i', n] } },
      ]);
    operatorSet('a', 1);
    await eventually(() => expect(ids(rec.last)).toEqual(['a']));
    await eventually(() => expect(docRec.last.exists).toBe(true));

    for (let round = 0; round < 3; round++) {
      const before = rec.events.length;
      const docBefore = docRec.events.length;
      // A change made while the client is cut off must still arrive, once.
      await reconnected();
      expect(dropAll()).toBeGreaterThan(0);
      operatorSet(`x${round}`, 10 + round);
      await eventually(() => expect(ids(rec.last)[0]).toBe(`x${round}`));
      expect(rec.events.length).toBe(before + 1);
      // Reconnecting with nothing changed gives no event at all.
      await reconnected();
      expect(dropAll()).toBeGreaterThan(0);
      await eventually(() => expect(db.client.isConnected).toBe(false));
      await reconnected();
      // Answers come in the order asked, and the listeners were re-attached before this read
      // was sent: once it is back, so is every answer to the re-attaching.
      await db.collection(name).doc('a').get();
      expect(rec.events.length).toBe(before + 1);
      expect(docRec.events.length).toBe(docBefore);
    }
    expect(rec.errors).toEqual([]);
    expect(docRec.errors).toEqual([]);
  });

  it('keeps writes made while offline and sends them, once, when the connection is back', async () => {
    const db = backend.client();
    const name = freshCollection();
    await db.collection(name).doc('seed').set({ n: 0 });
    const rec = new Recorder<QuerySnapshot>();
    db.collection(name).snapshots(rec.onNext, rec.onError);
    await eventually(() => expect(rec.events.length).toBe(1));
    dropAll();
    const writes = [0, 1, 2].map((i) => db.collection(name).doc(`w${i}`).set({ n: i }));
    expect(ids(rec.last)).toEqual(['seed', 'w0', 'w1', 'w2']);
    await Promise.all(writes);
    const fresh = backend.client();
    expect(ids(await fresh.collection(name).get())).toEqual(['seed', 'w0', 'w1', 'w2']);
  });
});
