import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { freePort } from '../../support/processes';

const SCRIPT = resolve(import.meta.dirname, '../../../scripts/cloud_local.mjs');

/** `npm run cloud:local` as an operator starts it, on ports of this run's own. */
export interface CloudLocalRun {
  /** Where the cloud build is served. */
  readonly origin: string;
  /** The app's, Firestore's, Auth's and the functions' ports. */
  readonly ports: readonly number[];
  /** All the script has printed so far. */
  printed(): string;
  /** Ctrl-C, as the operator stops it; its exit code (null once it had ended already). */
  stop(): Promise<number | null>;
}

export async function startCloudLocal(adminPassword: string): Promise<CloudLocalRun> {
  const ports = [await freePort(), await freePort(), await freePort(), await freePort()];
  const [app, firestore, auth, functions] = ports;
  const script = spawn(
    process.execPath,
    [
      SCRIPT,
      ...['--port', `${app}`, '--firestore-port', `${firestore}`],
      ...['--auth-port', `${auth}`, '--functions-port', `${functions}`],
    ],
    {
      env: { ...process.env, KALVORA_ADMIN_PASSWORD: adminPassword },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let printed = '';
  script.stdout!.on('data', (b: Buffer) => (printed += b.toString()));
  script.stderr!.on('data', (b: Buffer) => (printed += b.toString()));
  const exited = new Promise<never>((_, no) =>
    script.once('exit', (code) => no(new Error(`cloud:local ended (${code}):\n${printed}`))),
  );
  exited.catch(() => {});
  const ready = new Promise<string>((ok) => {
    const look = () => {
      const found = /the cloud build is at (http:\/\/\S+?)\/? /.exec(printed);
      if (found) ok(found[1]!);
    };
    script.stdout!.on('data', look);
  });
  const origin = await Promise.race([ready, exited]);
  return {
    origin,
    ports,
    printed: () => printed,
    async stop() {
      if (script.exitCode !== null || script.signalCode !== null) return null;
      const ended = new Promise<number | null>((r) => script.once('exit', (code) => r(code)));
      script.kill('SIGINT');
      return ended;
    },
  };
}

/** Nothing a device of the local cloud build asks for leaves this machine. */
export async function keepOnThisMachine(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => route.abort(),
  );
}
