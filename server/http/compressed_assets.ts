// Brotli and gzip copies of the built app, made once at build time and chosen per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

export type Encoding = 'br' | 'gzip';

/** What each encoding's copy is called beside its original. */
export const COPY_SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

// Text only: pictures and fonts are compressed already and would only grow.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.map',
]);

/** Below this a copy saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

/** Whether a file of this name may have compressed copies, so its response varies by Accept-Encoding. */
export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase());
}

/** Whether a path names one of the copies rather than an original. */
export function isCopyPath(path: string): boolean {
  return /\.(br|gz)$/i.test(path);
}

/**
 * The encoding to answer an Accept-Encoding header with, of those on offer,
 * or null for the file as it is. The highest q-value wins; on a tie brotli
 * beats gzip, and both beat identity unless the client ranks identity higher.
 */
export function chooseEncoding(
  header: string | undefined,
  offered: readonly Encoding[],
): Encoding | null {
  if (header === undefined) return null;
  const q = new Map<string, number>();
  for (const item of header.split(',')) {
    const [rawName, ...params] = item.split(';');
    const name = rawName!.trim().toLowerCase();
    if (name === '') continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(\S*)\s*$/i.exec(p);
      if (m) weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1]!) ? Number(m[1]) : NaN;
    }
    // A malformed weight says nothing we can trust: leave that coding out.
    if (Number.isNaN(weight)) continue;
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const weightOf = (name: string): number | undefined => q.get(name) ?? q.get('*');
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    if (!offered.includes(encoding)) continue;
    const w = weightOf(encoding) ?? 0;
    if (w > bestWeight) {
      best = encoding;
      bestWeight = w;
    }
  }
  const identity = q.get('identity');
  return best !== null && (identity === undefined || identity <= bestWeight) ? best : null;
}

export interface CompressedFile {
  /** Relative to the directory, with forward slashes. */
  readonly file: string;
  readonly bytes: number;
  readonly brBytes: number | null;
  readonly gzipBytes: number | null;
}

function walk(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) return walk(join(dir, entry.name), rel + '/');
    return entry.isFile() ? [rel] : [];
  });
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes `file.br` and `file.gz` beside every compressible file in `dir` of
 * at least MIN_COMPRESS_BYTES. A copy that would not be smaller is not
 * written, and the file is then served as it is.
 */
export async function compressDirectory(dir: string): Promise<CompressedFile[]> {
  const files = walk(dir).filter((f) => isCompressible(f));
  return Promise.all(
    files.map(async (file): Promise<CompressedFile> => {
      const path = join(dir, file);
      const content = readFileSync(path);
      if (content.length < MIN_COMPRESS_BYTES)
        return { file, bytes: content.length, brBytes: null, gzipBytes: null };
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const keep = (copy: Buffer, suffix: string): number | null => {
        if (copy.length >= content.length) return null;
        writeFileSync(path + suffix, copy);
        return copy.length;
      };
      return {
        file,
        bytes: content.length,
        brBytes: keep(br, COPY_SUFFIX.br),
        gzipBytes: keep(gz, COPY_SUFFIX.gzip),
      };
    }),
  );
}

export interface Copy {
  readonly file: string;
  readonly size: number;
}

/** The copies that may stand for `file`: one older than the file itself is stale and left out. */
export function availableCopies(file: string, originalMtimeMs: number): Map<Encoding, Copy> {
  const copies = new Map<Encoding, Copy>();
  for (const encoding of ['br', 'gzip'] as const) {
    const path = file + COPY_SUFFIX[encoding];
    try {
      const st = statSync(path);
      if (st.isFile() && st.mtimeMs >= originalMtimeMs)
        copies.set(encoding, { file: path, size: st.size });
    } catch {
      // No copy of this kind.
    }
  }
  return copies;
}

/** Build step: compressed copies of everything the build wrote, public files included. */
export function compressAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kalvora-compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(options) {
        await compressDirectory(options.dir ?? outDir);
      },
    },
  };
}
