import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { EMULATOR_PROJECT } from './auth_emulator';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';
import { freePort, stopGroup } from './processes';

const CLI = resolve(import.meta.dirname, '../../node_modules/firebase-tools/lib/bin/firebase.js');
const FUNCTIONS_DIR = resolve(import.meta.dirname, '../../functions');

export interface FunctionsEmulator {
  /** The Firestore emulator the functions' admin SDK writes to; null when started without one. */
  readonly firestore: FirestoreEmulator | null;
  /** For `connectAuthEmulator`, e.g. http://127.0.0.1:41234 */
  readonly authUrl: string;
  readonly functionsHost: string;
  readonly functionsPort: number;
  /** Calls the Auth emulator's REST interface with the project owner's rights. */
  authAdmin(path: string, body: unknown, method?: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** Builds the functions as a deploy would, so the emulator loads what would be shipped. */
export async function buildFunctions(): Promise<void> {
  await promisify(execFile)(process.execPath, [join(FUNCTIONS_DIR, 'build.mjs')]);
}

/**
 * The functions in firebase-tools' Functions emulator, with its Auth emulator,
 * writing to the Cloud SDK's Firestore emulator (the admin SDK finds it through
 * FIRESTORE_EMULATOR_HOST, which the emulator passes on to the functions). All
 * on ports of their own, so runs side by side do not collide.
 */
export async function startFunctionsEmulator(
  studentDomain: string,
  { withFirestore = true }: { withFirestore?: boolean } = {},
): Promise<FunctionsEmulator> {
  await buildFunctions();
  const firestore = withFirestore ? await startFirestoreEmulator() : null;
  // Without one, a port nothing listens on: a stray read fails here, never reaching a real project.
  const firestoreHost = firestore
    ? `${firestore.host}:${firestore.port}`
    : `127.0.0.1:${await freePort()}`;
  const dir = await mkdtemp(join(tmpdir(), 'kalvora-functions-emulator-'));
  const [auth, functions, hub, logging] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  await writeFile(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: { source: relative(dir, FUNCTIONS_DIR) },
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        functions: { host: '127.0.0.1', port: functions },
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
    [CLI, 'emulators:start', '--only', 'auth,functions', '--project', EMULATOR_PROJECT],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_EXPERIMENTS: '',
        CI: 'true',
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        // The admin SDK would otherwise look for a cloud machine's metadata server.
        METADATA_SERVER_DETECTION: 'none',
        KALVORA_STUDENT_DOMAIN: studentDomain,
      },
    },
  );
  const stop = async (): Promise<void> => {
    await stopGroup(child);
    await firestore?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    // Ready once it says so: the functions are loaded by then.
    await new Promise<void>((ok, fail) => {
      const seen = (b: Buffer) => {
        output = (output + b.toString()).slice(-20_000);
        if (output.includes('All emulators ready')) ok();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      child.once('exit', (code) => fail(new Error(`The emulators ended (${code}):\n${output}`)));
    });
  } catch (e) {
    await stop();
    throw e;
  }
  const authUrl = `http://127.0.0.1:${auth}`;
  const authAdmin: FunctionsEmulator['authAdmin'] = async (path, body, method = 'POST') => {
    const res = await fetch(`${authUrl}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: method === 'GET' ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  return {
    firestore,
    authUrl,
    functionsHost: '127.0.0.1',
    functionsPort: functions,
    authAdmin,
    stop,
  };
}
