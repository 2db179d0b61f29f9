import { DocumentServer, type Caller, type Policy } from '../../../../common/engine/doc_server';
import type { ServerMessage } from '../../../../common/engine/protocol';
import { MemoryStorage } from '../../../../common/engine/storage';
import { ClientDocumentStore } from '../local/client_document_store';
import { RemoteClient, type Transport } from '../local/remote_client';

export interface MemoryStoreOptions {
  /** The access policy; open by default. */
  policy?: Policy;
  caller?: Caller;
  /** Share one in-memory server between several stores (several "devices"). */
  server?: DocumentServer;
}

/** A document server in memory, for unit tests. */
export function createMemoryServer(policy?: Policy): DocumentServer {
  return new DocumentServer(new MemoryStorage(), policy ? { policy } : {});
}

/**
 * The document store over an in-process server: the same engine, the same
 * client and the same protocol as the embedded backend, with messages passed
 * on the microtask queue instead of a socket.
 */
export function createMemoryDocumentStore(options: MemoryStoreOptions = {}): ClientDocumentStore & {
  server: DocumentServer;
} {
  const server = options.server ?? createMemoryServer(options.policy);
  const caller = options.caller ?? { uid: null };
  const transport = (): Transport => {
    let conn: ReturnType<DocumentServer['connect']> | null = null;
    return {
      open(h) {
        const c = server.connect(caller, (msg: ServerMessage) => queueMicrotask(() => conn === c && h.onMessage(msg)));
        conn = c;
        queueMicrotask(() => conn === c && h.onOpen());
      },
      send(msg) {
        const c = conn;
        queueMicrotask(() => c?.receive(msg));
      },
      close() {
        conn?.close();
        conn = null;
      },
    };
  };
  const store = new ClientDocumentStore(new RemoteClient(transport)) as ClientDocumentStore & { server: DocumentServer };
  store.server = server;
  return store;
}
