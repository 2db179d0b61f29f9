import type { Connection } from './connection';
import type { DeviceWrites, DocumentStore } from './document_store';
import { connectionProvider, firestoreProvider } from './backend_providers';
import type { Provider } from '../registry/registry';

/** What a sheet says when its write waits on the device for the connection. */
export const KEPT_ON_DEVICE_TEXT =
  'Saved on this device. It will be sent when the connection is back.';

/** 'sent': the server has the write. 'kept': it is safely kept on this device and goes by itself later. */
export type WriteOutcome = 'sent' | 'kept';

/**
 * The cloud SDK queues a write in its own persistence as it is made and says
 * nothing of it; its refusals after a reload are the SDK's to drop.
 */
const SDK_KEEPS: DeviceWrites = {
  waiting: 0,
  subscribe: () => () => {},
  kept: () => Promise.resolve(true),
  onRefusedWrite: () => () => {},
};

/** The store's waiting writes, or what a store that keeps its own (the cloud SDK) can say of them. */
export function deviceWritesOf(store: DocumentStore): DeviceWrites {
  return store.deviceWrites ?? SDK_KEEPS;
}

/**
 * Waits for a commit as a sheet needs to: 'sent' once the server confirmed it,
 * or 'kept' once, while the backend cannot be reached, the write is safely kept
 * on this device (so the sheet may close and say KEPT_ON_DEVICE_TEXT). A
 * failure before either rejects as the commit did; a refusal after 'kept' is
 * told to the store's `deviceWrites.onRefusedWrite` listeners instead.
 * A device that cannot keep anything (storage refused) waits for the server.
 */
export function sentOrKept(
  commit: Promise<unknown>,
  { store, connection }: { store: DocumentStore; connection: Connection },
): Promise<WriteOutcome> {
  const writes = deviceWritesOf(store);
  return new Promise<WriteOutcome>((resolve, reject) => {
    let done = false;
    let asking = false;
    let stop = (): void => {};
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      stop();
      settle();
    };
    commit.then(
      () => finish(() => resolve('sent')),
      (e: unknown) => finish(() => reject(e)),
    );
    const check = (): void => {
      if (done || asking || connection.online) return;
      asking = true;
      // A call that settles at once (nothing to write) is answered first; only a commit that waits is kept.
      const waited = new Promise<boolean>((res) =>
        setTimeout(() => void writes.kept().then(res, () => res(false)), 0),
      );
      waited.then(
        (durable) => {
          asking = false;
          if (durable && !connection.online && (writes === SDK_KEEPS || writes.waiting > 0))
            finish(() => resolve('kept'));
        },
        () => {
          asking = false;
        },
      );
    };
    stop = connection.subscribe(check);
    check();
  });
}

/** `sentOrKept` with the default backend app's store and connection, for a sheet. */
export function sentOrKeptIn(
  registry: { read<T>(provider: Provider<T>): T },
  commit: Promise<unknown>,
): Promise<WriteOutcome> {
  let store: DocumentStore;
  let connection: Connection;
  try {
    store = registry.read(firestoreProvider);
    connection = registry.read(connectionProvider);
  } catch {
    // No backend app in this registry (a sheet drawn on its own): only the commit can answer.
    return commit.then(() => 'sent');
  }
  return sentOrKept(commit, { store, connection });
}
