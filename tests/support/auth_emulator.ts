import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, stopGroup } from './processes';

const CLI = resolve(import.meta.dirname, '../../node_modules/firebase-tools/lib/bin/firebase.js');

/** A demo project: the emulator refuses to reach any real service for it. */
export const EMULATOR_PROJECT = 'demo-kalvora';

export interface AuthEmulator {
  /** For `connectAuthEmulator`, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** Calls the emulator's REST interface with the project owner's rights. */
  admin(path: string, body: unknown, method?: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 90_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) {
      throw new Error(`The auth emulator ended (${child.exitCode}) before it was up:\n${log()}`);
    }
    // Its own word, not just an answer on the port: a port picked free can be taken by
    // another run's emulator in the meantime, which would answer in its place.
    if (log().includes('All emulators ready')) {
      try {
        if ((await fetch(url)).ok) return;
      } catch {
        // not listening yet
      }
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The auth emulator did not come up within 90 s:\n${log()}`);
}

/**
 * Starts firebase-tools' Auth emulator on ports of its own (its hub and log
 * ports too, so runs side by side do not collide), with the sign-in behaviour
 * new cloud projects have: e-mail enumeration protection on.
 */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  // Ports are picked free and bound later, so another run can take one between: try afresh.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

async function startOnce(): Promise<AuthEmulator> {
  const dir = await mkdtemp(join(tmpdir(), 'kalvora-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  await writeFile(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  let output = '';
  const child = spawn(
    process.execPath,
    [
      CLI,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      EMULATOR_PROJECT,
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '', CI: 'true' },
    },
  );
  child.stdout!.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()));

  const url = `http://127.0.0.1:${auth}`;
  const stop = async (): Promise<void> => {
    await stopGroup(child);
    await rm(dir, { recursive: true, force: true });
  };

  try {
    await waitUntilUp(url, child, () => output);
  } catch (e) {
    await stop();
    throw e;
  }

  const admin: AuthEmulator['admin'] = async (path, body, method = 'POST') => {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  await admin(
    `/emulator/v1/projects/${EMULATOR_PROJECT}/config`,
    { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } },
    'PATCH',
  );
  return { url, admin, stop };
}
