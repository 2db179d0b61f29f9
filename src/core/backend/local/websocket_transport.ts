import type { ClientMessage, ServerMessage } from '../../../../common/engine/protocol';
import type { Transport, TransportHandlers } from './remote_client';

/** The part of the WebSocket API the transport uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

/**
 * A transport over one WebSocket; a new one is made for every reconnection.
 * `onServerClose` hears the close code and reason of every socket the server closed.
 */
export function webSocketTransport(
  url: string,
  make: WebSocketFactory,
  onServerClose?: (code: number | undefined, reason: string) => void,
): () => Transport {
  return () => {
    let ws: WebSocketLike | null = null;
    let closedByUs = false;
    return {
      open(h: TransportHandlers) {
        let socket: WebSocketLike;
        try {
          socket = make(url);
        } catch {
          setTimeout(() => h.onClose(), 0);
          return;
        }
        ws = socket;
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          ws = null;
          if (!closedByUs) h.onClose();
        };
        socket.onopen = () => h.onOpen();
        socket.onmessage = (ev) => {
          if (typeof ev.data !== 'string') return;
          let msg: ServerMessage;
          try {
            msg = JSON.parse(ev.data) as ServerMessage;
          } catch {
            return;
          }
          h.onMessage(msg);
        };
        socket.onclose = (ev) => {
          if (!closedByUs) {
            const { code, reason } = (ev ?? {}) as { code?: number; reason?: unknown };
            onServerClose?.(code, typeof reason === 'string' ? reason : '');
          }
          end();
        };
        socket.onerror = () => {
          try {
            socket.close();
          } catch {
            // already closing
          }
          end();
        };
      },
      send(msg: ClientMessage) {
        if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(msg));
      },
      close() {
        closedByUs = true;
        const s = ws;
        ws = null;
        try {
          s?.close();
        } catch {
          // already closed
        }
      },
    };
  };
}

/** The server's WebSocket address for a page served by it. */
export function defaultSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
}
