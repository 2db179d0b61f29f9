import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, bundleReport, runBuild, SAMPLE_CLOUD_SETTINGS } from '../support/bundle_report';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

async function build(settings?: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvora-build-'));
  dirs.push(dir);
  await buildApp(dir, settings);
  return dir;
}

// The embedded build, made once for the tests that look at it: `npm run build`
// in a shell that also holds a cloud project's settings, which it must ignore.
const IGNORED = {
  ...SAMPLE_CLOUD_SETTINGS,
  VITE_KALVORA_FIRESTORE_EMULATOR: '127.0.0.1:8180',
  VITE_KALVORA_AUTH_EMULATOR: '127.0.0.1:9099',
};
let embeddedBuild: Promise<{ dir: string; printed: string }> | undefined;
const embeddedRun = () =>
  (embeddedBuild ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvora-build-'));
    dirs.push(dir);
    const { code, printed } = await runBuild(dir, IGNORED, 'warn', 'production');
    if (code !== 0) throw new Error(`vite build ended with ${code}:\n${printed}`);
    return { dir, printed };
  })());
const embedded = async () => (await embeddedRun()).dir;

// Each destination's page, the shell around them and the legal texts: none on the first download.
const PAGE_CHUNKS = [
  'role_shell',
  'home_screen',
  'attendance_screen',
  'notifications_screen',
  'notes_screen',
  'announcements_screen',
  'gallery_screen',
  'admin_accounts_screen',
  'admin_exports_screen',
  'fees_screen',
  'admin_fees_screen',
  'system_screen',
  'profile_screen',
  'legal_screen',
];
// Components the sign-in page has no use for, named by their class-name prefixes.
const NOT_ON_SIGN_IN = [
  'MuiPopover',
  'MuiPopper',
  'MuiModal',
  'MuiMenu',
  'MuiTooltip',
  'MuiDialog',
];
// Minified code quotes names in any of the three ways.
const names = (code: string, name: string) => new RegExp(`[\`"']${name}[\`"']`).test(code);
const chunkName = (file: string) => /^assets\/(.+)-[\w-]{8}\.js$/.exec(file)?.[1];

// Real builds are real CPU work: on a loaded machine one takes far longer than the default budget.
describe('the two builds', { timeout: 180_000 }, () => {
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
    // The hosting compresses on its own; copies would only be uploaded beside the files.
    expect(
      readdirSync(dir, { recursive: true }).filter((f) => /\.(br|gz)$/.test(String(f))),
    ).toEqual([]);
  });

  it('the embedded build leaves its settings to the server, never loads the SDK and carries compressed copies', async () => {
    const dir = await embedded();
    const { initial } = bundleReport(dir);
    expect(initial.filter((c) => c.sdk)).toEqual([]);
    expect(existsSync(join(dir, 'config.js'))).toBe(false);

    // Brotli and gzip copies of the page, its scripts and the public files; none of pictures.
    for (const file of ['index.html', 'push-sw.js', ...initial.map((c) => c.file)]) {
      const original = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
    }
    const pictures = readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.png'));
    expect(pictures.length).toBeGreaterThan(0);
    for (const f of pictures) expect(existsSync(join(dir, `${f}.br`))).toBe(false);
  });

  it('the embedded build ignores cloud settings, saying so, and holds none of them', async () => {
    const { dir, printed } = await embeddedRun();
    expect(printed).toContain(
      'this is the embedded build; it ignores VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID',
    );
    expect(printed).toContain('The cloud build is `npm run build:cloud`.');
    const { lazy } = bundleReport(dir);
    expect(lazy.filter((c) => c.sdk)).toEqual([]);
    const code = readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => /\.(js|html)$/.test(f))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');
    for (const value of ['sample-api-key', 'sample-web-push-key', '127.0.0.1:8180'])
      expect(code).not.toContain(value);
  });

  it("the sign-in page's download holds no destination's page, nor the components only they use", async () => {
    const dir = await embedded();
    const { initial, lazy } = bundleReport(dir);
    expect(initial.map((c) => chunkName(c.file)).filter((n) => PAGE_CHUNKS.includes(n!))).toEqual(
      [],
    );
    expect(lazy.map((c) => chunkName(c.file))).toEqual(expect.arrayContaining(PAGE_CHUNKS));
    const initialCode = initial
      .filter((c) => c.file.endsWith('.js'))
      .map((c) => readFileSync(join(dir, c.file), 'utf8'))
      .join('\n');
    expect(NOT_ON_SIGN_IN.filter((name) => names(initialCode, name))).toEqual([]);
    // The pages are there all the same, for the shell to fetch.
    const lazyCode = lazy.map((c) => readFileSync(join(dir, c.file), 'utf8')).join('\n');
    expect(NOT_ON_SIGN_IN.filter((name) => !names(lazyCode, name))).toEqual([]);
  });

  it('a build given only some of the cloud options fails and says which are missing', async () => {
    const { VITE_FIREBASE_APP_ID: _left, ...partial } = SAMPLE_CLOUD_SETTINGS;
    await expect(build(partial)).rejects.toThrow(/missing: VITE_FIREBASE_APP_ID/);
  });
});
