import type { DocumentStore, RefusedWrite, Unsubscribe } from './document_store';
import { ClientDocumentStore } from './local/client_document_store';

/** Whether the backend can be reached from this device right now. */
export interface Connection {
  readonly online: boolean;
  /** How many commits wait on this device for the backend, when the store can tell. */
  readonly waiting?: number;
  /** Calls `onChange` whenever `online` or `waiting` may have changed; returns the way to stop. */
  subscribe(onChange: () => void): () => void;
  /** The waiting changes the backend refused later (see DeviceWrites.onRefusedWrite), when the store can tell. */
  onRefusedWrite?(listener: (refused: RefusedWrite) => void): Unsubscribe;
}

/** What the browser knows: no network at all. It cannot tell a server that is down. */
export function browserConnection(target: Window | undefined = globalThis.window): Connection {
  return {
    get online() {
      return target?.navigator.onLine ?? true;
    },
    subscribe(onChange) {
      target?.addEventListener('online', onChange);
      target?.addEventListener('offline', onChange);
      return () => {
        target?.removeEventListener('online', onChange);
        target?.removeEventListener('offline', onChange);
      };
    },
  };
}

/**
 * The connection of a document store. The embedded backend's client knows when
 * its socket is down; the cloud SDK says nothing of the kind, so there the
 * browser's network state is all there is.
 */
export function connectionOf(store: DocumentStore, browser = browserConnection()): Connection {
  if (!(store instanceof ClientDocumentStore)) {
    // The store's waiting writes are read when asked: a cloud store's arrive with its SDK.
    return {
      get online() {
        return browser.online;
      },
      get waiting() {
        return store.deviceWrites?.waiting;
      },
      subscribe(onChange) {
        const stopBrowser = browser.subscribe(onChange);
        let stopWrites: (() => void) | undefined;
        let writes = store.deviceWrites;
        stopWrites = writes?.subscribe(onChange);
        // Until the SDK is there, every change of the network looks again.
        const late = browser.subscribe(() => {
          if (writes !== undefined || store.deviceWrites === undefined) return;
          writes = store.deviceWrites;
          stopWrites = writes.subscribe(onChange);
        });
        return () => {
          stopBrowser();
          late();
          stopWrites?.();
        };
      },
      onRefusedWrite: (listener) => {
        let stop: (() => void) | undefined = store.deviceWrites?.onRefusedWrite(listener);
        if (stop) return stop;
        const late = browser.subscribe(() => {
          if (stop || store.deviceWrites === undefined) return;
          stop = store.deviceWrites.onRefusedWrite(listener);
        });
        return () => {
          late();
          stop?.();
        };
      },
    };
  }
  const client = store.client;
  return {
    get online() {
      return browser.online && client.isReachable;
    },
    get waiting() {
      return client.waiting;
    },
    onRefusedWrite: (listener) => store.deviceWrites.onRefusedWrite(listener),
    subscribe(onChange) {
      const stopBrowser = browser.subscribe(onChange);
      const stopClient = client.onReachabilityChange(onChange);
      const stopWaiting = client.onWaitingChange(onChange);
      return () => {
        stopBrowser();
        stopClient();
        stopWaiting();
      };
    },
  };
}
