// A child process of fanout.bench.ts holding listening sockets, so their reading
// does not share the server's event loop. Reports, per change, the monotonic time
// the first and the last of its sockets received it.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import type { QueryDef } from '../common/engine/query';
import { nowMs } from './lib';

export interface ClientsConfig {
  url: string;
  sockets: number;
  /** Listened to as listener 1, whose changes are timed. */
  query: QueryDef;
  /** Further listeners of each socket (an open alerts page, say), not timed. */
  alsoListen?: QueryDef[];
  /** Signed in: socket k is `${prefix}${first + k}` (the policy's header); else signed out. */
  uids?: { header: string; prefix: string; first: number; pad: number };
}

export type ToClients = { type: 'close' };
export type FromClients =
  /** `wireBytes`: what the sockets read off the wire until then, `messageBytes` the messages it made. */
  | { type: 'ready'; resetBytes: number; wireBytes: number; messageBytes: number }
  | { type: 'round'; round: number; first: number; last: number }
  | { type: 'failed'; message: string };

const OPEN_BATCH = 25;
// The timed listener's changes: {"op":"change","listen":1,... or ...:1}.
const CHANGE = Buffer.from('{"op":"change","listen":1');

const send = (m: FromClients): void => {
  process.send?.(m);
};

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2] ?? '{}') as ClientsConfig;
  const sockets: WebSocket[] = [];
  const rounds = new Map<number, { done: number; first: number; last: number }>();
  let resets = 0;
  let resetBytes = 0;
  let messageBytes = 0;
  const wires: Socket[] = [];
  let announceReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (announceReady = resolve));

  let opened = 0;
  const open = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (cfg.uids) {
        const n = String(cfg.uids.first + opened++).padStart(cfg.uids.pad, '0');
        headers[cfg.uids.header] = `${cfg.uids.prefix}${n}`;
      }
      // Offering compression as browsers do; the endpoint compresses only large messages.
      const ws = new WebSocket(cfg.url, { headers });
      let seen = -1;
      ws.on('message', (data: RawData) => {
        const at = nowMs();
        const buf = data as Buffer;
        messageBytes += buf.length;
        if (
          buf.length <= CHANGE.length ||
          buf.compare(CHANGE, 0, CHANGE.length, 0, CHANGE.length) !== 0
        )
          return;
        const after = buf[CHANGE.length];
        if (after !== 0x2c && after !== 0x7d) return;
        seen++;
        if (seen === 0) {
          const msg = JSON.parse(buf.toString('utf8')) as { reset?: boolean };
          if (msg.reset !== true) send({ type: 'failed', message: 'first change was not a reset' });
          resetBytes = buf.length;
          if (++resets === cfg.sockets) announceReady();
          return;
        }
        let r = rounds.get(seen);
        if (!r) rounds.set(seen, (r = { done: 0, first: at, last: at }));
        r.done++;
        r.first = Math.min(r.first, at);
        r.last = Math.max(r.last, at);
        if (r.done === cfg.sockets) {
          rounds.delete(seen);
          send({ type: 'round', round: seen, first: r.first, last: r.last });
        }
      });
      ws.once('upgrade', (res: IncomingMessage) => wires.push(res.socket as Socket));
      ws.once('open', () => {
        ws.send(JSON.stringify({ id: 1, op: 'listen', query: cfg.query }));
        (cfg.alsoListen ?? []).forEach((query, i) =>
          ws.send(JSON.stringify({ id: i + 2, op: 'listen', query })),
        );
        resolve();
      });
      ws.once('error', reject);
      sockets.push(ws);
    });

  // Batches stay well under the server's listen backlog.
  for (let k = 0; k < cfg.sockets; k += OPEN_BATCH) {
    await Promise.all(Array.from({ length: Math.min(OPEN_BATCH, cfg.sockets - k) }, open));
  }
  await ready;
  const wireBytes = wires.reduce((n, t) => n + t.bytesRead, 0);
  send({ type: 'ready', resetBytes, wireBytes, messageBytes });

  process.on('message', (m: ToClients) => {
    if (m.type !== 'close') return;
    let open = sockets.length;
    const gone = (): void => {
      if (--open === 0) process.disconnect();
    };
    for (const ws of sockets) {
      if (ws.readyState === WebSocket.CLOSED) gone();
      else {
        ws.once('close', gone);
        ws.close();
      }
    }
  });
}

main().catch((e: unknown) => {
  send({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
  process.disconnect();
});
