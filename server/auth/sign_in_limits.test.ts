import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../app_server';
import { loadSettings } from '../settings';
import type { AuthServerOptions } from './auth_server';
import { HashQueueFull, PasswordHasher, Semaphore } from './password_hash';

const running: { server: RunningServer; dir: string }[] = [];
afterAll(async () => {
  for (const { server, dir } of running.splice(0)) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
afterEach(() => vi.restoreAllMocks());

async function start(auth: AuthServerOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kalvora-limits-'));
  const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: dir }, null);
  const server = await startServer(settings, { auth, onInternalError: () => {} });
  running.push({ server, dir });
  return server;
}

/** A sign-in as this server's own page sends it; `device` is the browser's device cookie, if any. */
async function signIn(base: string, email: string, password: string, device?: string) {
  const res = await fetch(`${base}/api/auth/sign-in`, {
    method: 'POST',
    headers: {
      Origin: base,
      'Content-Type': 'application/json',
      ...(device ? { Cookie: device } : {}),
    },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { error?: { code: string } };
  const deviceCookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith('kalvora_device='))
    ?.split(';', 1)[0];
  return { status: res.status, code: body.error?.code ?? null, deviceCookie };
}

const counts = (codes: (string | null)[]) =>
  codes.reduce<Record<string, number>>((m, c) => ({ ...m, [c ?? 'ok']: (m[c ?? 'ok'] ?? 0) + 1 }), {});

describe('sign-in limits under concurrency', () => {
  it('hash at most five guesses of one account sent at once, and keep the owner able to sign in from their own browser', async () => {
    const server = await start({ limits: { passwordPerAddress: { limit: 10_000, windowMs: 60_000 } } });
    await server.auth!.accounts.create('stu-8-01@kalvora.test', 'right-password');
    // The owner signed in on this phone before.
    const owner = await signIn(server.url, 'stu-8-01@kalvora.test', 'right-password');
    expect(owner.status).toBe(200);
    expect(owner.deviceCookie).toMatch(/^kalvora_device=/);

    const checks = vi.spyOn(PasswordHasher.prototype, 'verify');
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn(server.url, 'stu-8-01@kalvora.test', `guess-${i}`)),
    );
    expect(counts(guesses.map((g) => g.code))).toEqual({
      'auth/invalid-credential': 5,
      'auth/too-many-requests': 195,
    });
    expect(checks).toHaveBeenCalledTimes(5);

    // The right password from a stranger's device is refused like a guess, without a hash...
    const stranger = await signIn(server.url, 'stu-8-01@kalvora.test', 'right-password');
    expect([stranger.status, stranger.code]).toEqual([429, 'auth/too-many-requests']);
    expect(checks).toHaveBeenCalledTimes(5);
    // ...while the owner's phone, which the stranger cannot speak for, still gets in.
    const again = await signIn(server.url, 'stu-8-01@kalvora.test', 'right-password', owner.deviceCookie);
    expect([again.status, again.code]).toEqual([200, null]);
  });

  it("count the owner's own wrong passwords against their browser, and a cookie made for another account not at all", async () => {
    const server = await start({ limits: { passwordPerAddress: { limit: 10_000, windowMs: 60_000 } } });
    await server.auth!.accounts.create('asha@kalvora.test', 'asha-password');
    await server.auth!.accounts.create('ravi@kalvora.test', 'ravi-password');
    const asha = (await signIn(server.url, 'asha@kalvora.test', 'asha-password')).deviceCookie!;
    const ravi = (await signIn(server.url, 'ravi@kalvora.test', 'ravi-password')).deviceCookie!;

    const own = await Promise.all(
      Array.from({ length: 8 }, () => signIn(server.url, 'asha@kalvora.test', 'typo', asha)),
    );
    expect(counts(own.map((g) => g.code))).toEqual({
      'auth/invalid-credential': 5,
      'auth/too-many-requests': 3,
    });
    // Ravi's cookie says nothing about Asha's account: those guesses are a stranger's, with their own allowance.
    const borrowed = await Promise.all(
      Array.from({ length: 8 }, () => signIn(server.url, 'asha@kalvora.test', 'guess', ravi)),
    );
    expect(counts(borrowed.map((g) => g.code))).toEqual({
      'auth/invalid-credential': 5,
      'auth/too-many-requests': 3,
    });
    // A forged cookie is no cookie.
    const forged = asha.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect((await signIn(server.url, 'asha@kalvora.test', 'asha-password', forged)).code).toBe(
      'auth/too-many-requests',
    );
  });

  it('hash at most the per-address number of guesses sent at once from one address', async () => {
    const server = await start();
    const checks = vi.spyOn(PasswordHasher.prototype, 'verify');
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(server.url, `guess-${i}@kalvora.test`, 'secret-1')),
    );
    expect(counts(guesses.map((g) => g.code))).toEqual({
      'auth/invalid-credential': 20,
      'auth/too-many-requests': 10,
    });
    expect(checks).toHaveBeenCalledTimes(20);
  });
});

describe('the hashing queue', () => {
  it('refuses at once what would wait behind a full queue, and runs the rest in turn', async () => {
    const gate = new Semaphore(1);
    const releases: (() => void)[] = [];
    const task = () => new Promise<string>((r) => releases.push(() => r('done')));
    const first = gate.run(task, 2);
    const queued = [gate.run(task, 2), gate.run(task, 2)];
    await expect(gate.run(task, 2)).rejects.toBeInstanceOf(HashQueueFull);
    // Without a bound (new hashes by admins), a task always waits its turn.
    const unbounded = gate.run(task);
    for (const p of [first, ...queued, unbounded]) {
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
      releases.shift()!();
      await expect(p).resolves.toBe('done');
    }
  });
});
