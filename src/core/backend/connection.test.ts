// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ClientMessage } from '../../../common/engine/protocol';
import { browserConnection, connectionOf } from './connection';
import { ClientDocumentStore } from './local/client_document_store';
import { RemoteClient, type Transport, type TransportHandlers } from './local/remote_client';
import { createMemoryDocumentStore } from './memory/memory_document_store';

/** Sockets the test opens and drops by hand; reconnects wait for the next `accept`. */
class Sockets {
  readonly made: { h: TransportHandlers | null }[] = [];
  connect = (): Transport => {
    const s: { h: TransportHandlers | null } = { h: null };
    this.made.push(s);
    return {
      open: (h) => (s.h = h),
      send: (_m: ClientMessage) => {},
      close: () => {},
    };
  };
  get last() {
    return this.made.at(-1)!.h!;
  }
}

function setNavigatorOnline(online: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

describe('connectionOf', () => {
  it("follows the embedded client's socket: down when it is lost or cannot open, not for a reconnect asked for", () => {
    const sockets = new Sockets();
    // Reconnects wait in a queue the test runs by hand.
    const due: (() => void)[] = [];
    const clock = {
      now: () => 0,
      setTimeout: (run: () => void) => due.push(run),
      clearTimeout: () => {},
    };
    const client = new RemoteClient(sockets.connect, { clock });
    const next = () => due.shift()!();
    const connection = connectionOf(new ClientDocumentStore(client));
    let changes = 0;
    const stop = connection.subscribe(() => changes++);

    expect(connection.online).toBe(true);
    sockets.last.onOpen();
    client.reconnect();
    expect(connection.online).toBe(true);
    next();
    sockets.last.onOpen();

    sockets.last.onClose();
    expect(connection.online).toBe(false);
    // A new socket that cannot open keeps it down; one that opens brings it back.
    next();
    sockets.last.onClose();
    expect(connection.online).toBe(false);
    next();
    sockets.last.onOpen();
    expect(connection.online).toBe(true);
    expect(changes).toBe(2);
    stop();
    client.close();
  });

  it('is down while the browser has no network, whatever the socket says', () => {
    const connection = connectionOf(createMemoryDocumentStore());
    const cloud = browserConnection();
    const seen: boolean[] = [];
    const stop = connection.subscribe(() => seen.push(connection.online));
    setNavigatorOnline(false);
    expect([connection.online, cloud.online]).toEqual([false, false]);
    setNavigatorOnline(true);
    expect(seen).toEqual([false, true]);
    stop();
  });
});
