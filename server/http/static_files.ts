import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
// With its extension: the Vite config loads this file too.
import {
  availableCopies,
  chooseEncoding,
  isCompressible,
  isCopyPath,
  type Copy,
  type Encoding,
} from './compressed_assets.ts';
import { contentSecurityPolicy } from './host_check.ts';
import { signedInPage } from './page_preloads.ts';

/** The policy of a response no request-aware handler has set one for: nothing from elsewhere. */
const DEFAULT_CONTENT_SECURITY_POLICY = contentSecurityPolicy(undefined, false);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kalvora</title></head>
<body><h1>The app is not built yet</h1><p>Run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p></body></html>
`;

/** Headers every response of ours carries. */
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'same-origin');
  // The server sets the page's own policy (it knows the host and the settings); this is the fallback.
  if (!res.hasHeader('Content-Security-Policy'))
    res.setHeader('Content-Security-Policy', DEFAULT_CONTENT_SECURITY_POLICY);
  res.setHeader('X-Frame-Options', 'DENY');
}

export function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  setSecurityHeaders(res);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** The deployment settings the app reads at start-up, as `window.__KALVORA_CONFIG__`. */
export interface AppConfig {
  readonly studentDomain: string;
  readonly brandSlogan: string;
  readonly instagramUrl: string;
  readonly creditLine: string;
}

export function configScript(config: AppConfig): string {
  const { studentDomain, brandSlogan, instagramUrl, creditLine } = config;
  // Escaping "<" keeps a value such as "</script>" from ending an inline script.
  const json = JSON.stringify({ studentDomain, brandSlogan, instagramUrl, creditLine }).replace(
    /</g,
    '\\u003c',
  );
  return `window.__KALVORA_CONFIG__ = ${json};\n`;
}

export function sendConfigScript(
  req: IncomingMessage,
  res: ServerResponse,
  config: AppConfig,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed.\n', { Allow: 'GET, HEAD' });
    return;
  }
  const body = configScript(config);
  setSecurityHeaders(res);
  res.writeHead(200, {
    'Content-Type': 'application/javascript; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

type Resolved =
  | { kind: 'file'; file: string; stat: Stats; immutable: boolean }
  | { kind: 'status'; status: number };

/** Whether an If-None-Match header names this tag (weak comparison, as the header calls for). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string): string => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

function fileStat(file: string): Stats | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export interface StaticOptions {
  /**
   * Whether the request comes from a device with a session (its cookie, not
   * checked): its page then names the shell's first chunks, to load beside the entry, and asks
   * for the session itself.
   */
  signedIn?: (req: IncomingMessage) => boolean;
}

/** The signed-in form of the page: small, so sent as it is. */
function sendPage(req: IncomingMessage, res: ServerResponse, page: string, stat: Stats): void {
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-signed-in"`;
  setSecurityHeaders(res);
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('ETag', etag);
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304);
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES['.html']!,
    'Content-Length': Buffer.byteLength(page),
  });
  res.end(req.method === 'HEAD' ? undefined : page);
}

/**
 * Serves the built app from `root`: only files inside it, index.html for the
 * app's own routes, and nothing a request path could steer elsewhere.
 */
export function createStaticHandler(
  root: string,
  options: StaticOptions = {},
): (req: IncomingMessage, res: ServerResponse) => void {
  const base = resolve(root);
  const indexFile = join(base, 'index.html');
  const pageForSignedIn = signedInPage(base);

  function inside(file: string): boolean {
    return file === base || file.startsWith(base + sep);
  }

  function index(): Resolved {
    const stat = fileStat(indexFile);
    return stat
      ? { kind: 'file', file: indexFile, stat, immutable: false }
      : { kind: 'status', status: 503 };
  }

  function locate(rawUrl: string): Resolved {
    const rawPath = rawUrl.split(/[?#]/, 1)[0]!;
    if (!rawPath.startsWith('/')) return { kind: 'status', status: 400 };
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return { kind: 'status', status: 400 };
    }
    if (path.includes('\0') || path.includes('\\')) return { kind: 'status', status: 400 };
    const segments = path.split('/');
    if (segments.some((s) => s === '..' || s === '.')) return { kind: 'status', status: 400 };
    if (path === '/' || path === '/index.html') return index();
    // The copies are only ever another form of their original, never a file of their own.
    if (isCopyPath(path)) return { kind: 'status', status: 404 };

    const file = resolve(base, '.' + path);
    if (!inside(file)) return { kind: 'status', status: 400 };
    const stat = fileStat(file);
    if (stat) {
      // A link inside dist/ must not lead out of it.
      let real: string;
      let realBase: string;
      try {
        real = realpathSync(file);
        realBase = realpathSync(base);
      } catch {
        return { kind: 'status', status: 404 };
      }
      if (!real.startsWith(realBase + sep)) return { kind: 'status', status: 404 };
      return { kind: 'file', file, stat, immutable: path.startsWith('/assets/') };
    }
    // The app's own routes have no extension; a missing asset is a plain 404.
    return extname(segments[segments.length - 1]!) === ''
      ? index()
      : { kind: 'status', status: 404 };
  }

  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed.\n', { Allow: 'GET, HEAD' });
      return;
    }
    const found = locate(req.url ?? '/');
    if (found.kind === 'status') {
      if (found.status === 503) {
        setSecurityHeaders(res);
        res.writeHead(503, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(NOT_BUILT_PAGE),
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : NOT_BUILT_PAGE);
      } else {
        sendText(res, found.status, found.status === 404 ? 'Not found.\n' : 'Bad request.\n');
      }
      return;
    }

    const { file, stat, immutable } = found;
    if (file === indexFile && options.signedIn) {
      // Either form may be sent for the same address, so caches must tell them apart.
      res.setHeader('Vary', 'Accept-Encoding, Cookie');
      const page = options.signedIn(req) ? pageForSignedIn(file) : null;
      if (page !== null) return sendPage(req, res, page, stat);
    }
    const negotiable = isCompressible(file);
    const copies = negotiable ? availableCopies(file, stat.mtimeMs) : new Map<Encoding, Copy>();
    const coding = chooseEncoding(req.headers['accept-encoding'], [...copies.keys()]);
    const copy = coding ? copies.get(coding)! : null;
    // Each form has a tag of its own, so a cache never answers one with another.
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;
    setSecurityHeaders(res);
    res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.setHeader('ETag', etag);
    if (negotiable && !res.hasHeader('Vary')) res.setHeader('Vary', 'Accept-Encoding');
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304);
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': copy ? copy.size : stat.size,
      ...(coding ? { 'Content-Encoding': coding } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(copy ? copy.file : file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
