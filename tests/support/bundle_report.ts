import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '../..');

/** Made-up options of a cloud project: enough for a build, never for a connection. */
export const SAMPLE_CLOUD_SETTINGS: Readonly<Record<string, string>> = {
  VITE_FIREBASE_API_KEY: 'sample-api-key',
  VITE_FIREBASE_APP_ID: '1:100000000000:web:0000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '100000000000',
  VITE_FIREBASE_PROJECT_ID: 'demo-kalvora',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-kalvora.appspot.com',
  VITE_FIREBASE_VAPID_KEY: 'sample-web-push-key',
  VITE_KALVORA_STUDENT_DOMAIN: 'students.example.org',
  VITE_KALVORA_BRAND_SLOGAN: 'Learn </script> together',
};

// Texts found only in the cloud SDK's code: the addresses of its services.
const SDK_MARKERS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com', 'cloudfunctions.net'];

/**
 * The build mode for these settings: a cloud mode when they name a cloud
 * project, one with no .env files of its own, so a developer's local settings stay out.
 */
const modeFor = (settings: Readonly<Record<string, string>>) =>
  Object.keys(settings).some((name) => name.startsWith('VITE_FIREBASE_'))
    ? 'cloud-test'
    : 'production';

/** Runs `vite build` into `outDir` with these build settings and no others of the cloud; what it printed, and how it ended. */
export function runBuild(
  outDir: string,
  settings: Readonly<Record<string, string>> = {},
  logLevel: 'error' | 'warn' = 'error',
  mode = modeFor(settings),
): Promise<{ code: number; printed: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('VITE_')) delete env[name];
  Object.assign(env, settings);
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--mode',
        mode,
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        logLevel,
        // Each build has a folder of its own; the build tool's one-build-at-a-time check would fail test files run side by side.
        '--bypass-lock',
      ],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let printed = '';
    child.stdout!.on('data', (b: Buffer) => (printed += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (printed += b.toString()));
    child.once('error', fail);
    child.once('exit', (code) => ok({ code: code ?? 1, printed }));
  });
}

/** Runs `vite build` into `outDir`, failing with what it printed unless it succeeds. */
export async function buildApp(
  outDir: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<void> {
  const { code, printed } = await runBuild(outDir, settings);
  if (code !== 0) throw new Error(`vite build ended with ${code}:\n${printed}`);
}

export interface ChunkInfo {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Whether it holds the cloud SDK's code. */
  readonly sdk: boolean;
}

export interface BundleReport {
  /** What the page loads before the app runs: its entry script, the chunks it preloads, its styles. */
  readonly initial: readonly ChunkInfo[];
  /** Scripts loaded only when the code asks for them. */
  readonly lazy: readonly ChunkInfo[];
}

function info(outDir: string, file: string): ChunkInfo {
  const content = readFileSync(join(outDir, file));
  const text = content.toString('utf8');
  return {
    file,
    bytes: content.length,
    gzipBytes: gzipSync(content).length,
    sdk: SDK_MARKERS.some((m) => text.includes(m)),
  };
}

export function bundleReport(outDir: string): BundleReport {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const initialFiles = new Set(
    [
      ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\/(assets\/[^"]+\.(?:js|css))"/g),
    ].map((m) => m[1]!),
  );
  const assets = readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => `assets/${f}`);
  return {
    initial: assets.filter((f) => initialFiles.has(f)).map((f) => info(outDir, f)),
    lazy: assets
      .filter((f) => !initialFiles.has(f) && f.endsWith('.js'))
      .map((f) => info(outDir, f)),
  };
}

export const total = (chunks: readonly ChunkInfo[], key: 'bytes' | 'gzipBytes'): number =>
  chunks.reduce((sum, c) => sum + c[key], 0);
