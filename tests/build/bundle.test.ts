import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, bundleReport, SAMPLE_CLOUD_SETTINGS } from '../support/bundle_report';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

async function build(settings?: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvora-build-'));
  dirs.push(dir);
  await buildApp(dir, settings);
  return dir;
}

describe('the two builds', () => {
  it('a cloud build loads the SDK only on demand and carries its own settings', async () => {
    const dir = await build(SAMPLE_CLOUD_SETTINGS);
    const { initial, lazy } = bundleReport(dir);
    expect(initial.length).toBeGreaterThan(0);
    expect(initial.filter((c) => c.sdk)).toEqual([]);
    expect(lazy.some((c) => c.sdk)).toBe(true);

    const config = readFileSync(join(dir, 'config.js'), 'utf8');
    expect(config).not.toContain('</script>');
    const window: { __KALVORA_CONFIG__?: unknown } = {};
    new Function('window', config)(window);
    expect(window.__KALVORA_CONFIG__).toMatchObject({
      studentDomain: 'students.example.org',
      brandSlogan: 'Learn </script> together',
    });
    expect(existsSync(join(dir, 'push-sw.js'))).toBe(true);
  });

  it('the embedded build leaves its settings to the server and never loads the SDK', async () => {
    const dir = await build();
    expect(bundleReport(dir).initial.filter((c) => c.sdk)).toEqual([]);
    expect(existsSync(join(dir, 'config.js'))).toBe(false);
  });

  it('a build given only some of the cloud options fails and says which are missing', async () => {
    const { VITE_FIREBASE_APP_ID: _left, ...partial } = SAMPLE_CLOUD_SETTINGS;
    await expect(build(partial)).rejects.toThrow(/missing: VITE_FIREBASE_APP_ID/);
  });
});
