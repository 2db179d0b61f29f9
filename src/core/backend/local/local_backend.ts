import { CLOSE_SESSION_ENDED, SESSION_ENDED_DISABLED } from '../../../../common/engine/protocol';
import { ClientDocumentStore } from './client_document_store';
import {
  LocalAuthClient,
  LocalSecondaryAuthFactory,
  type LocalAuthOptions,
} from './local_auth_client';
import { RemoteClient, type RemoteClientOptions, type Transport } from './remote_client';
import {
  deleteDeviceCaches,
  memoryDeviceCache,
  openDeviceCache,
  type DeviceCacheOptions,
} from './device_cache';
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
  /** Where the signed-in account's device cache lives; by default the page's IndexedDB. */
  deviceCache?: DeviceCacheOptions;
}

export interface LocalBackend {
  readonly store: ClientDocumentStore;
  readonly auth: LocalAuthClient;
  readonly secondary: LocalSecondaryAuthFactory;
  /** After a sign-out: removes every account's device cache from this browser. */
  clearDeviceCache(): Promise<void>;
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
  // Set once the first state is known and the account's device cache is read: its kept writes go first.
  let ready = false;
  let release!: () => void;
  const stateKnown = new Promise<void>((resolve) => (release = resolve));
  const opened = new Set<string>();
  let cacheFor: string | null = null;
  const useAccount = async (uid: string | null): Promise<void> => {
    if (uid === cacheFor) return;
    cacheFor = uid;
    // Nobody's, or another account's: nothing of the last one shows meanwhile.
    store.client.useCache(memoryDeviceCache());
    if (uid === null) return;
    opened.add(uid);
    const cache = await openDeviceCache(uid, options.deviceCache);
    if (cacheFor === uid) store.client.useCache(cache, uid);
    else cache.close();
  };
  const releaseOnce = (): void => {
    ready = true;
    release();
  };
  const gated = (): Transport => {
    const t = transports();
    let closed = false;
    return {
      open(handlers) {
        // A sign-out the server has not heard of leaves the old user's cookie: nothing goes with it.
        if (ready && held === null && !auth.owesSignOut) return t.open(handlers);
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
    (user) => {
      if (!released) {
        released = true;
        void useAccount(user?.uid ?? null).finally(releaseOnce);
        return;
      }
      void useAccount(user?.uid ?? null);
      held = null;
      unhold();
      store.client.reconnect();
    },
    () => {
      // Without an answer the socket still goes with whatever cookie there is; the next state reconnects it.
      released = true;
      releaseOnce();
    },
  );
  // A user taken from the device while the server was out of reach is asked about once it answers.
  const stopAsking = store.client.onReachabilityChange(() => {
    if (store.client.isReachable && auth.fromDevice) void auth.refresh().catch(() => {});
  });
  // The network's own word: a socket over a lost network can linger half-open, and one that
  // comes back need not wait for the next reconnect delay.
  const onNetwork = (): void => {
    if (globalThis.navigator?.onLine === false || !store.client.isConnected)
      store.client.reconnect();
  };
  globalThis.addEventListener?.('offline', onNetwork);
  globalThis.addEventListener?.('online', onNetwork);

  return {
    store,
    auth,
    secondary,
    async clearDeviceCache() {
      cacheFor = null;
      store.client.useCache(memoryDeviceCache());
      // Only the owner's own sign-out (which asked first) lets go of their writes not sent yet;
      // an expired session or another account keeps them for the owner's next sign-in.
      await deleteDeviceCaches(
        [...opened],
        options.deviceCache?.indexedDB ?? globalThis.indexedDB,
        {
          keepWaiting: true,
          ...(auth.signedOutHere === null ? {} : { owner: auth.signedOutHere }),
        },
      );
    },
    close() {
      stopAsking();
      globalThis.removeEventListener?.('offline', onNetwork);
      globalThis.removeEventListener?.('online', onNetwork);
      unsubscribe();
      auth.close();
      store.terminate();
    },
  };
}
