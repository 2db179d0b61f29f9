import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { encodeData } from '../../src/core/backend/codec';
import type { DocumentData, DocumentStore } from '../../src/core/backend/document_store';
import type { WebSocketLike } from '../../src/core/backend/local/websocket_transport';
import { startLocalBackend, type LocalBackend } from '../contract/server_harness';
import type { Write } from '../../common/engine/writes';
import { accessPolicy } from '../../server/rules/access_policy';
import { StoreError } from '../../common/store_error';

// Real sessions come from the auth module; these tests name the caller in a header.
const UID_HEADER = 'x-test-uid';

/** Documents as the operator writes them, past the policy. */
export function seed(docs: Record<string, DocumentData>): Write[] {
  return Object.entries(docs).map(([path, data]) => ({
    op: 'set',
    path,
    fields: encodeData(data, 'setDoc', path),
  }));
}

export interface PolicyServer {
  /** A client signed in as `uid` (none: signed out), made on first use and kept. */
  db(uid: string | null): DocumentStore;
  backend(): LocalBackend;
}

/**
 * For a test file: the local backend under the access policy over real
 * sockets, started before its tests with `docs` in it and stopped after them.
 */
export function policyServer(docs: Record<string, DocumentData>): PolicyServer {
  let backend: LocalBackend | undefined;
  const clients = new Map<string | null, DocumentStore>();
  beforeAll(async () => {
    backend = await startLocalBackend({
      policy: accessPolicy,
      authenticate: (req) => {
        const uid = req.headers[UID_HEADER];
        return { uid: typeof uid === 'string' ? uid : null };
      },
    });
    backend.server.docServer.commitAsOperator(seed(docs));
  });
  afterAll(async () => {
    await backend?.close();
  });
  const started = (): LocalBackend => {
    if (backend === undefined) throw new Error('The policy server is used before it has started.');
    return backend;
  };
  return {
    db(uid) {
      let c = clients.get(uid);
      if (c === undefined) {
        const headers: Record<string, string> = uid === null ? {} : { [UID_HEADER]: uid };
        c = started().client({
          webSocket: (u) => new WebSocket(u, { headers }) as unknown as WebSocketLike,
        });
        clients.set(uid, c);
      }
      return c;
    },
    backend: started,
  };
}

/** How a call ended under the policy: allowed, denied, or the store's other error code. */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (e instanceof StoreError) return e.code === 'permission-denied' ? 'denied' : e.code;
    throw e;
  }
}

/** The first value or error of a stream, which is then stopped. */
export const first = <T>(stream: (n: (v: T) => void, e: (e: unknown) => void) => () => void) =>
  new Promise<T>((resolve, reject) => {
    // A stream may answer before it has handed back its stop.
    const stop = stream(
      (v) => queueMicrotask(() => (stop(), resolve(v))),
      (e) => queueMicrotask(() => (stop(), reject(e))),
    );
  });
