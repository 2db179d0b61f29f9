import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The modules a signed-in device draws first: the role shell and its first page. */
export const SIGNED_IN_FIRST_VIEW = [
  'src/features/dashboard/presentation/role_shell.tsx',
  'src/features/dashboard/presentation/home_screen.tsx',
];

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

type Manifest = Readonly<Record<string, ManifestChunk>>;

/**
 * The built files (`/assets/…`) the first view needs beyond what the entry
 * loads itself, from the build's manifest; none when there is no manifest.
 */
export function firstViewFiles(manifest: Manifest, sources = SIGNED_IN_FIRST_VIEW): string[] {
  const walk = (key: string, into: Set<string>): void => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return;
    into.add(chunk.file);
    for (const next of chunk.imports ?? []) walk(next, into);
  };
  const loaded = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key, loaded);
  const wanted = new Set<string>();
  for (const source of sources) walk(source, wanted);
  return [...wanted].filter((f) => !loaded.has(f) && f.endsWith('.js')).map((f) => `/${f}`);
}

/** Adds module preloads for `files` to a page, before its head ends. */
export function withPreloads(html: string, files: readonly string[]): string {
  if (files.length === 0) return html;
  const at = html.indexOf('</head>');
  if (at < 0) return html;
  // Built names are letters, digits, '-', '_', '.' and '/': nothing to escape, but refuse anything else.
  const links = files
    .filter((f) => /^\/[\w./-]+$/.test(f))
    .map((f) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="${f}">`)
    .join('');
  return html.slice(0, at) + links + html.slice(at);
}

/** The app's first question to the server, which it asks before it can open its socket. */
export const SESSION_CHECK = '/api/auth/session';

/**
 * Asks the session check from the page itself, so its answer comes while the script is
 * still on its way; the app's own request (same address, same credentials) takes that answer.
 */
export function withSessionCheck(html: string): string {
  const at = html.indexOf('</head>');
  if (at < 0) return html;
  const link = `<link rel="preload" as="fetch" crossorigin href="${SESSION_CHECK}">`;
  return html.slice(0, at) + link + html.slice(at);
}

/**
 * The page for a device that is signed in, kept per build: the page file's
 * time tells a new build, so a rebuild while the server runs is followed.
 */
export function signedInPage(root: string): (indexFile: string) => string | null {
  let cached: { mtimeMs: number; html: string | null } | null = null;
  return (indexFile) => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(indexFile).mtimeMs;
    } catch {
      return null;
    }
    if (cached?.mtimeMs === mtimeMs) return cached.html;
    let manifest: Manifest;
    try {
      manifest = JSON.parse(readFileSync(join(root, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    } catch {
      manifest = {};
    }
    const files = firstViewFiles(manifest);
    let html: string | null = null;
    try {
      html = withPreloads(withSessionCheck(readFileSync(indexFile, 'utf8')), files);
    } catch {
      return null;
    }
    cached = { mtimeMs, html };
    return html;
  };
}
