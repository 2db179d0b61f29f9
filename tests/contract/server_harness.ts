import { WebSocket } from 'ws';
import type { StartOptions } from '../../server/app_server';
import type { ClientDocumentStore } from '../../src/core/backend/local/client_document_store';
import {
  createLocalDocumentStore,
  type LocalStoreOptions,
} from '../../src/core/backend/local/local_document_store';
import type { WebSocketLike } from '../../src/core/backend/local/websocket_transport';
import { startRealServer, type RealServer } from '../support/real_server';

export interface LocalBackend extends RealServer {
  /** A new client of this server, over a real WebSocket. */
  client(options?: LocalStoreOptions): ClientDocumentStore;
}

/** Starts the real server on a free loopback port with a fresh data directory. */
export async function startLocalBackend(
  options: StartOptions = {},
  dataDir?: string,
): Promise<LocalBackend> {
  const real = await startRealServer(options, dataDir);
  const { server } = real;
  const clients: ClientDocumentStore[] = [];
  return {
    server,
    dataDir: real.dataDir,
    client(opts = {}) {
      const store = createLocalDocumentStore({
        url: server.url.replace(/^http/, 'ws') + '/ws',
        webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
        minBackoffMs: 20,
        maxBackoffMs: 200,
        ...opts,
      });
      clients.push(store);
      return store;
    },
    async close() {
      for (const c of clients) c.terminate();
      await real.close();
    },
  };
}
