import { CLOSE_SESSION_ENDED, SESSION_ENDED_DISABLED } from '../../../../common/engine/protocol';
import { ClientDocumentStore } from './client_document_store';
import {
  LocalAuthClient,
  LocalSecondaryAuthFactory,
  type LocalAuthOptions,
} from './local_auth_client';
import { RemoteClient, type RemoteClientOptions, type Transport } from './remote_client';
import {
  defaultSocketUrl,
  webSocketTransport,
  type WebSocketFactory,
  type WebSocketLike,
} from './websocket_transport';

export interface LocalBackendOptions extends LocalAuthOptions, RemoteClientOptions {
  /** The server's WebSocket address; by default the page's own server. */
  socketUrl?: string;
  /** Makes the socket; by default the browser's WebSocket. */
  webSocket?: WebSocketFactory;
}

export interface LocalBackend {
  readonly store: ClientDocumentStore;
  readonly auth: LocalAuthClient;
  readonly secondary: LocalSecondaryAuthFactory;
  /** Ends the socket and stops listening to other tabs. */
  close(): void;
}

/**
 * The embedded backend for the app: the document store and the authentication
 * client together. The socket carries the session cookie of the moment it
 * opens, so it opens once the sign-in state is known and opens anew after
 * every sign-in and sign-out (in any tab).
 */
export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  const auth = new LocalAuthClient(options);
  const secondary = new LocalSecondaryAuthFactory({ ...options, channel: null });

  const url = options.socketUrl ?? defaultSocketUrl(globalThis.location);
  const make = options.webSocket ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike);
  // Set when the account was disabled: the socket stays closed, so what this tab last heard
  // (the refusal) stays on screen until it signs out or in.
  let held: Promise<void> | null = null;
  let unhold = (): void => {};
  // A session ended elsewhere (a password change, the operator): this tab may be signed out now.
  const transports = webSocketTransport(url, make, (code, reason) => {
    if (code !== CLOSE_SESSION_ENDED) return;
    if (reason === SESSION_ENDED_DISABLED) {
      held ??= new Promise<void>((resolve) => (unhold = resolve));
      return;
    }
    void auth.refresh().catch(() => {});
  });

  let released = false;
  let release!: () => void;
  const stateKnown = new Promise<void>((resolve) => (release = resolve));
  const gated = (): Transport => {
    const t = transports();
    let closed = false;
    return {
      open(handlers) {
        // A sign-out the server has not heard of leaves the old user's cookie: nothing goes with it.
        if (released && held === null && !auth.owesSignOut) return t.open(handlers);
        const wait = Promise.all([held ?? stateKnown, auth.signedOutOnServer()]);
        void wait.then(() => {
          if (!closed) t.open(handlers);
        });
      },
      send: (msg) => t.send(msg),
      close() {
        closed = true;
        t.close();
      },
    };
  };
  const store = new ClientDocumentStore(new RemoteClient(gated, options));

  const unsubscribe = auth.authStateChanges(
    () => {
      if (!released) {
        released = true;
        release();
        return;
      }
      held = null;
      unhold();
      store.client.reconnect();
    },
    () => {
      // Without an answer the socket still goes with whatever cookie there is; the next state reconnects it.
      released = true;
      release();
    },
  );

  return {
    store,
    auth,
    secondary,
    close() {
      unsubscribe();
      auth.close();
      store.terminate();
    },
  };
}
