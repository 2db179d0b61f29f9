import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIPv6, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAuthServer, type AuthServer, type AuthServerOptions } from './auth/auth_server';
import { sessionToken } from './auth/http_parts';
import { DocumentServer, type Policy } from '../common/engine/doc_server';
import { contentSecurityPolicy, hostChecker } from './http/host_check';
import { createStaticHandler, sendConfigScript, sendText } from './http/static_files';
import type { Settings } from './settings';
import { databaseHealth } from './store/health';
import { ownerOnlyDirectory } from './store/owner_only';
import { SqliteStorage } from './store/sqlite_storage';
import {
  attachWebSocket,
  WS_PATH,
  type WsEndpoint,
  type WsEndpointOptions,
  sameOriginOnly,
} from './ws/ws_endpoint';

const DEFAULT_STATIC_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** A failure the operator can act on; main prints its message alone, without a stack. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

export interface StartOptions {
  /** Where the built app is; `<repo>/dist` unless given. */
  staticDir?: string;
  policy?: Policy;
  authenticate?: WsEndpointOptions['authenticate'];
  checkOrigin?: WsEndpointOptions['checkOrigin'];
  /** The socket limits, for tests that need smaller ones. */
  socketLimits?: WsEndpointOptions['limits'];
  /** Child processes that hold the plain sockets and write to them (see the endpoint); none unless given. */
  socketWorkers?: number;
  /**
   * Accounts, sessions and /api/auth/; the WebSocket then knows its callers and
   * takes this server's own pages only. Off unless asked for, so a bare server
   * (tests of the document protocol) stays open to every signed-out caller.
   */
  auth?: boolean | AuthServerOptions;
  /** Handles a request before the built-in routes; returns true when it did. */
  handleRequest?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Told of failures that are not a client's fault. */
  onInternalError?: (error: unknown) => void;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly settings: Settings;
  readonly storage: SqliteStorage;
  readonly docServer: DocumentServer;
  readonly ws: WsEndpoint;
  /** Null unless started with `auth`. */
  readonly auth: AuthServer | null;
  readonly http: Server;
  /** Closes the sockets, then the HTTP server, then the database. */
  close(): Promise<void>;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function listenError(e: NodeJS.ErrnoException, settings: Settings): StartupError {
  const where = `${settings.host}:${settings.port}`;
  switch (e.code) {
    case 'EADDRINUSE':
      return new StartupError(
        `Port ${settings.port} on ${settings.host} is already in use. Stop the other program or choose another port (KALVORA_PORT or --port).`,
      );
    case 'EACCES':
      return new StartupError(
        `Not allowed to listen on ${where}. Choose a port above 1023 (KALVORA_PORT or --port).`,
      );
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new StartupError(`KALVORA_HOST ${settings.host} is not an address of this machine.`);
    default:
      return new StartupError(`Cannot listen on ${where}: ${e.message}`);
  }
}

function readTls(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (settings.tlsCert === null || settings.tlsKey === null) return null;
  const read = (file: string, name: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new StartupError(`Cannot read ${name} (${file}): ${messageOf(e)}`);
    }
  };
  return {
    cert: read(settings.tlsCert, 'KALVORA_TLS_CERT'),
    key: read(settings.tlsKey, 'KALVORA_TLS_KEY'),
  };
}

function openStorage(dataDir: string, backupDir: string): SqliteStorage {
  try {
    ownerOnlyDirectory(dataDir);
  } catch (e) {
    throw new StartupError(`Cannot use the data directory ${dataDir}: ${messageOf(e)}`);
  }
  const file = join(dataDir, 'kalvora.db');
  try {
    return new SqliteStorage(file, { backupDir });
  } catch (e) {
    throw new StartupError(`Cannot open the database ${file}: ${messageOf(e)}`);
  }
}

function pathOf(url: string | undefined): string {
  return (url ?? '/').split(/[?#]/, 1)[0]!;
}

/** Starts the whole local backend: database, document server, HTTP(S) and WebSocket. */
export async function startServer(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const onInternalError =
    options.onInternalError ?? ((e: unknown) => console.error('kalvora: internal error:', e));
  const tls = readTls(settings);
  const storage = openStorage(settings.dataDir, settings.backupDir);
  let running: RunningServer | undefined;
  try {
    const docServer = new DocumentServer(storage, { policy: options.policy, onInternalError });
    const serveStatic = createStaticHandler(options.staticDir ?? DEFAULT_STATIC_DIR, {
      signedIn: (req) => sessionToken(req) !== null,
    });
    const auth = options.auth
      ? createAuthServer(
          {
            database: storage.database,
            documents: storage,
            secure: tls !== null,
            onInternalError,
            commit: (writes) => void docServer.commitAsOperator(writes),
          },
          options.auth === true ? {} : options.auth,
        )
      : null;

    const answersFor = hostChecker(settings.hostNames);
    const healthy = databaseHealth(storage);
    const handle = (req: IncomingMessage, res: ServerResponse): void => {
      try {
        if (!answersFor(req)) {
          return sendText(
            res,
            421,
            'This server does not answer for that host name. Its operator can add the name to KALVORA_HOSTNAMES.\n',
          );
        }
        res.setHeader('Content-Security-Policy', contentSecurityPolicy(req.headers.host, settings.httpImages));
        if (tls) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
        if (auth?.handleRequest(req, res)) return;
        if (options.handleRequest?.(req, res)) return;
        switch (pathOf(req.url)) {
          case '/healthz':
            // For a service manager or a monitor: ok only while commits can be made.
            return healthy()
              ? sendText(res, 200, 'ok')
              : sendText(res, 503, 'The database is not open or cannot be written.\n');
          case '/config.js':
            return sendConfigScript(req, res, settings);
          case WS_PATH:
            return sendText(res, 426, 'This address takes WebSocket connections only.\n', {
              Upgrade: 'websocket',
            });
          default:
            return serveStatic(req, res);
        }
      } catch (e) {
        onInternalError(e);
        if (!res.headersSent) sendText(res, 500, 'Internal error.\n');
        else res.destroy();
      }
    };

    let http: Server;
    if (tls) {
      try {
        http = createHttpsServer({ cert: tls.cert, key: tls.key }, handle);
      } catch (e) {
        throw new StartupError(
          `KALVORA_TLS_CERT and KALVORA_TLS_KEY must hold a PEM certificate and its private key: ${messageOf(e)}`,
        );
      }
    } else {
      http = createHttpServer(handle);
    }
    const ws = attachWebSocket(http, docServer, {
      authenticate: options.authenticate ?? auth?.authenticate,
      checkOrigin: (req) => {
        const origin = options.checkOrigin ?? auth?.checkOrigin ?? sameOriginOnly;
        return answersFor(req) && origin(req);
      },
      limits: options.socketLimits,
      workers: options.socketWorkers,
      onError: onInternalError,
    });
    auth?.attach(ws);

    await new Promise<void>((resolveListen, rejectListen) => {
      const onError = (e: NodeJS.ErrnoException): void => rejectListen(listenError(e, settings));
      http.once('error', onError);
      http.listen(settings.port, settings.host, () => {
        http.off('error', onError);
        resolveListen();
      });
    }).catch(async (e: unknown) => {
      await ws.close();
      throw e;
    });
    http.on('error', onInternalError);

    const port = (http.address() as AddressInfo).port;
    const host = isIPv6(settings.host) ? `[${settings.host}]` : settings.host;
    let closing: Promise<void> | undefined;
    running = {
      url: `${tls ? 'https' : 'http'}://${host}:${port}`,
      port,
      settings,
      storage,
      docServer,
      ws,
      auth,
      http,
      close() {
        closing ??= (async () => {
          await ws.close();
          await new Promise<void>((done) => {
            // Keep-alive connections go as soon as they are idle; requests still running after a moment are cut off.
            const idle = setInterval(() => http.closeIdleConnections(), 20);
            const cut = setTimeout(() => http.closeAllConnections(), 2000);
            http.close(() => {
              clearInterval(idle);
              clearTimeout(cut);
              done();
            });
            http.closeIdleConnections();
          });
          storage.close();
        })();
        return closing;
      },
    };
    return running;
  } finally {
    if (running === undefined) storage.close();
  }
}
