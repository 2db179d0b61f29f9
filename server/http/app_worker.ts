// The app's service worker, written at build time with the list of the built files.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { APP_WORKER_URL, SKIP_WAITING } from '../../common/app_worker.ts';

/** The worker's own file in the built directory. */
export const APP_WORKER_FILE = APP_WORKER_URL.slice(1);

const SCRIPT = readFileSync(new URL('./app_worker_script.js', import.meta.url), 'utf8');

// Dev has no build to keep; the worker there only shows push messages.
const DEV_SCRIPT = "importScripts('/push-sw.js');\n";

export interface PrecacheEntry {
  /** The path it is asked for, from the root. */
  readonly url: string;
  /** The start of its SHA-256; null for a hashed asset, whose name is its version. */
  readonly revision: string | null;
}

const REVISION_LENGTH = 16;

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Whether a built file is kept for offline starts: not the worker itself, not
 * config.js (the settings are the server's and stay fresh), no source maps or
 * compressed copies (the browser gets the original's content either way).
 */
function isKept(url: string): boolean {
  if (url === APP_WORKER_URL || url === '/config.js') return false;
  if (/\.(map|br|gz)$/.test(url)) return false;
  return !url.split('/').some((s) => s.startsWith('.'));
}

/** Every file of a built app the worker keeps, sorted, with the revisions it checks them by. */
export function precacheEntries(dir: string): PrecacheEntry[] {
  const base = resolve(dir);
  return readdirSync(base, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = join(entry.parentPath, entry.name);
      return { file, url: '/' + relative(base, file).split(sep).join('/') };
    })
    .filter(({ url }) => isKept(url))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0))
    .map(({ file, url }) => ({
      url,
      revision: url.startsWith('/assets/')
        ? null
        : sha256(readFileSync(file)).slice(0, REVISION_LENGTH),
    }));
}

/**
 * The worker's text for this list. Its version changes with any listed file,
 * the push worker it imports and its own code, so each deployment is a new worker.
 */
export function appWorkerScript(files: readonly PrecacheEntry[], pushWorker: string): string {
  const version = sha256(JSON.stringify(files) + '\0' + pushWorker + '\0' + SCRIPT).slice(
    0,
    REVISION_LENGTH,
  );
  const build = { version, skipWaiting: SKIP_WAITING, files };
  return `self.__KALVORA_BUILD__ = ${JSON.stringify(build)};\n\n${SCRIPT}`;
}

/** Writes the worker into a built app's directory, for what is there now. */
export function writeAppWorker(dir: string): void {
  const pushWorker = readFileSync(join(dir, 'push-sw.js'), 'utf8');
  writeFileSync(join(dir, APP_WORKER_FILE), appWorkerScript(precacheEntries(dir), pushWorker));
}

/**
 * Build step: the worker, once everything else is written (public files
 * included) and before the compressed copies are made, so it has its own.
 */
export function appWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kalvora-app-worker',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(APP_WORKER_URL, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(DEV_SCRIPT);
      });
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler(options) {
        writeAppWorker(options.dir ?? outDir);
      },
    },
  };
}
