import type { CommitWrite } from '../../../../common/engine/writes';
import type { StoreError } from '../../../../common/store_error';
import type { DeviceWrites, RefusedWrite } from '../document_store';
import { refusedWrites } from '../write_data';

/** What the tracker needs of the network: whether there is one, and word when that changes. */
export interface NetworkState {
  readonly online: boolean;
  subscribe(onChange: () => void): () => void;
}

function browserNetwork(): NetworkState {
  return {
    get online() {
      return globalThis.navigator?.onLine ?? true;
    },
    subscribe(onChange) {
      globalThis.addEventListener?.('online', onChange);
      globalThis.addEventListener?.('offline', onChange);
      return () => {
        globalThis.removeEventListener?.('online', onChange);
        globalThis.removeEventListener?.('offline', onChange);
      };
    },
  };
}

/**
 * The cloud SDK's waiting writes as this page sees them: it keeps each in its
 * own persistence as it is made and says nothing of it, so the page counts the
 * commits it made that have not settled, and tells the refusal of one that
 * waited for the network. One kept across a reload is the SDK's alone.
 */
export class SdkDeviceWrites implements DeviceWrites {
  private count = 0;
  /** Bumped at every loss of the network, so a commit knows it waited through one. */
  private losses = 0;
  private readonly changes = new Set<() => void>();
  private readonly refused: RefusedWrite[] = [];
  private readonly refusedListeners = new Set<(r: RefusedWrite) => void>();

  constructor(private readonly network: NetworkState = browserNetwork()) {
    network.subscribe(() => {
      if (!network.online) this.losses++;
    });
  }

  get waiting(): number {
    return this.count;
  }

  subscribe(onChange: () => void): () => void {
    this.changes.add(onChange);
    return () => this.changes.delete(onChange);
  }

  kept(): Promise<boolean> {
    return Promise.resolve(true);
  }

  onRefusedWrite(listener: (refused: RefusedWrite) => void): () => void {
    this.refusedListeners.add(listener);
    for (const r of [...this.refused]) listener(r);
    return () => this.refusedListeners.delete(listener);
  }

  /** Counts `commit` as waiting until it settles; a refusal after a wait for the network is told. */
  track(writes: readonly CommitWrite[], commit: Promise<void>): Promise<void> {
    const offline = !this.network.online;
    const losses = this.losses;
    this.changed(+1);
    return commit.then(
      () => this.changed(-1),
      (e: unknown) => {
        this.changed(-1);
        if (offline || this.losses !== losses) {
          // The SDK's own error, which carries the same code and message.
          const r: RefusedWrite = { writes: refusedWrites(writes), error: e as StoreError };
          this.refused.push(r);
          if (this.refused.length > 50) this.refused.shift();
          for (const l of [...this.refusedListeners]) l(r);
        }
        throw e;
      },
    );
  }

  private changed(by: number): void {
    this.count += by;
    for (const l of [...this.changes]) l();
  }
}
