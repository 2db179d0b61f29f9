import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBuild } from '../support/bundle_report';

const dir = mkdtempSync(join(tmpdir(), 'kalvora-page-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the page', { timeout: 180_000 }, () => {
  let built: { code: number; printed: string };
  let html: string;
  beforeAll(async () => {
    built = await runBuild(dir, {}, 'warn');
    html = built.code === 0 ? readFileSync(join(dir, 'index.html'), 'utf8') : '';
  }, 180_000);

  it('builds without a word about config.js, and still loads it as a classic script', () => {
    const { code, printed } = built;
    expect(code, printed).toBe(0);
    expect(printed).not.toMatch(/config\.js/);
    // A classic script, deferred: it still runs before the app's module (deferred scripts keep the
    // page's order) but no longer holds the reading of the page, so the splash can draw first.
    expect(html).toMatch(/<script\s+defer\s+src="\/config\.js"><\/script>/);
    const config = html.indexOf('src="/config.js"');
    const app = html.search(/<script type="module"[^>]*src="\/assets\/index-/);
    expect(config).toBeGreaterThan(-1);
    expect(app).toBeGreaterThan(config);
    expect(html).not.toContain('vite-ignore');
  });

  it("draws the splash before any script: the built logo and the words of the app's own splash", () => {
    const root = /<div id="root">([\s\S]*?)<\/body>/.exec(html)?.[1] ?? '';
    // No script holds the reading of the page back from the splash: each is deferred or a module.
    const scripts = html.match(/<script\b[^>]*>/g) ?? [];
    expect(scripts.length).toBeGreaterThan(1);
    for (const tag of scripts) expect(tag).toMatch(/\sdefer[\s>]|type="module"/);
    expect(root).toContain('Preparing your classroom');
    const logo = /<img src="([^"]+)"/.exec(root)?.[1];
    // The build's own copy, so the splash never asks for a file that is not there.
    expect(logo).toMatch(/^\/assets\/kalvora_logo-[\w-]+\.png$/);
    expect(existsSync(join(dir, logo!))).toBe(true);
  });
});
