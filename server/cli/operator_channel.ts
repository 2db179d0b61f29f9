import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/**
 * The operator's channel into a running server: a Unix socket inside the data
 * directory, readable only by the directory's owner, so the network never
 * reaches it. One JSON request per line, one JSON answer per line.
 */

export interface OperatorRequest {
  readonly command: string;
  readonly args: Record<string, unknown>;
}

export type OperatorAnswer = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: string };

export function operatorSocketPath(dataDir: string): string {
  return join(dataDir, 'operator.sock');
}

const MAX_REQUEST_BYTES = 1024 * 1024;

/** Serves operator requests while the server runs. */
export async function startOperatorChannel(
  socketPath: string,
  handle: (req: OperatorRequest) => Promise<unknown>,
): Promise<{ close(): Promise<void> }> {
  // A socket file left by a server that was killed would block the new one.
  if (existsSync(socketPath)) {
    const alive = await new Promise<boolean>((resolve) => {
      const c = createConnection(socketPath);
      c.once('connect', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (alive) throw new Error(`Another server already uses the data directory (${socketPath} answers).`);
    unlinkSync(socketPath);
  }
  const server: Server = createServer((socket) => {
    let buf = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_REQUEST_BYTES) {
        socket.end(JSON.stringify({ ok: false, error: 'Request too large.' }) + '\n');
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const line = buf.slice(0, nl);
      buf = '';
      let req: OperatorRequest;
      try {
        req = JSON.parse(line) as OperatorRequest;
        if (typeof req.command !== 'string' || typeof req.args !== 'object' || req.args === null) throw new Error();
      } catch {
        socket.end(JSON.stringify({ ok: false, error: 'Malformed request.' }) + '\n');
        return;
      }
      handle(req).then(
        (result) => socket.end(JSON.stringify({ ok: true, result: result ?? null }) + '\n'),
        (e: unknown) => socket.end(JSON.stringify({ ok: false, error: e instanceof Error ? e.message : String(e) }) + '\n'),
      );
    });
  });
  const oldMask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(oldMask);
  }
  chmodSync(socketPath, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        try {
          unlinkSync(socketPath);
        } catch {
          // already gone
        }
      }),
  };
}

/** Sends one request to a running server; null when no server is running on this data directory. */
export function callOperator(socketPath: string, req: OperatorRequest): Promise<OperatorAnswer | null> {
  return new Promise((resolve, reject) => {
    if (!existsSync(socketPath)) return resolve(null);
    const c = createConnection(socketPath);
    let buf = '';
    let connected = false;
    c.setEncoding('utf8');
    c.once('connect', () => {
      connected = true;
      c.write(JSON.stringify(req) + '\n');
    });
    c.on('data', (chunk: string) => (buf += chunk));
    c.once('end', () => {
      try {
        resolve(JSON.parse(buf) as OperatorAnswer);
      } catch {
        reject(new Error('The server gave no readable answer.'));
      }
    });
    c.once('error', (e: NodeJS.ErrnoException) => {
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) resolve(null);
      else reject(e);
    });
  });
}
