import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type StartOptions } from '../../server/app_server';
import { loadSettings } from '../../server/settings';
import type { ClientDocumentStore } from '../../src/core/backend/local/client_document_store';
import {
  createLocalDocumentStore,
  type LocalStoreOptions,
} from '../../src/core/backend/local/local_document_store';
import type { WebSocketLike } from '../../src/core/backend/local/websocket_transport';

export interface LocalBackend {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** A new client of this server, over a real WebSocket. */
  client(options?: LocalStoreOptions): ClientDocumentStore;
  close(): Promise<void>;
}

/** Starts the real server on a free loopback port with a fresh data directory. */
export async function startLocalBackend(
  options: StartOptions = {},
  dataDir?: string,
): Promise<LocalBackend> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kalvora-test-'));
  const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: dir }, null);
  const server = await startServer(settings, { onInternalError: () => {}, ...options });
  const clients: ClientDocumentStore[] = [];
  return {
    server,
    dataDir: dir,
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
      await server.close();
      if (dataDir === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}
