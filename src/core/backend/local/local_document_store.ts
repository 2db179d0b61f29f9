import { ClientDocumentStore } from './client_document_store';
import { RemoteClient, type RemoteClientOptions } from './remote_client';
import { defaultSocketUrl, webSocketTransport, type WebSocketFactory } from './websocket_transport';

export interface LocalStoreOptions extends RemoteClientOptions {
  /** The server's WebSocket address; by default the page's own server. */
  url?: string;
  /** Makes the socket; by default the browser's WebSocket. */
  webSocket?: WebSocketFactory;
}

/** The document store of the embedded backend, over one WebSocket per tab. */
export function createLocalDocumentStore(options: LocalStoreOptions = {}): ClientDocumentStore {
  const url = options.url ?? defaultSocketUrl(globalThis.location);
  const make = options.webSocket ?? ((u: string) => new WebSocket(u) as unknown as ReturnType<WebSocketFactory>);
  return new ClientDocumentStore(new RemoteClient(webSocketTransport(url, make), options));
}
