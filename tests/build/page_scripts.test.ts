import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'kalvora-page-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A build as `npm start` makes it, with its warnings, and what it printed. */
function buildWithWarnings(outDir: string): Promise<{ code: number; printed: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('VITE_')) delete env[name];
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
        // Each build has a folder of its own; the build tool's one-build-at-a-time check would fail test files run side by side.
        '--bypass-lock',
      ],
      { cwd: join(import.meta.dirname, '..', '..'), env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let printed = '';
    child.stdout!.on('data', (b: Buffer) => (printed += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (printed += b.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code: code ?? 1, printed }));
  });
}

describe('the page', { timeout: 180_000 }, () => {
  it('builds without a word about config.js, and still loads it as a classic script', async () => {
    const { code, printed } = await buildWithWarnings(dir);
    expect(code, printed).toBe(0);
    expect(printed).not.toMatch(/config\.js/);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // A classic script: it runs as the page is read, before the app's module, which waits for the page.
    expect(html).toMatch(/<script\s+src="\/config\.js"><\/script>/);
    expect(html).not.toContain('vite-ignore');
  });
});
