import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runBuild } from '../support/bundle_report';

const dir = mkdtempSync(join(tmpdir(), 'kalvora-page-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the page', { timeout: 180_000 }, () => {
  it('builds without a word about config.js, and still loads it as a classic script', async () => {
    const { code, printed } = await runBuild(dir, {}, 'warn');
    expect(code, printed).toBe(0);
    expect(printed).not.toMatch(/config\.js/);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // A classic script: it runs as the page is read, before the app's module, which waits for the page.
    expect(html).toMatch(/<script\s+src="\/config\.js"><\/script>/);
    expect(html).not.toContain('vite-ignore');
  });
});
