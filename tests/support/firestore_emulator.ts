import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort, stopGroup } from './processes';

/** Where the machine's Cloud SDK keeps the Firestore emulator (KALVORA_FIRESTORE_EMULATOR_JAR to change). */
const JAR =
  process.env.KALVORA_FIRESTORE_EMULATOR_JAR ||
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export const FIRESTORE_EMULATOR_PROJECT = 'demo-kalvora';

/** Rules that let every call through, for tests of the store rather than of the rules. */
export const OPEN_RULES =
  "rules_version = '2'; service cloud.firestore { match /{document=**} { allow read, write: if true; } }";

/**
 * Whether the Firestore emulator can run here: it comes with the Cloud SDK's
 * packages, not with npm, and needs Java. Tests that need it say so and skip.
 */
export const firestoreEmulatorMissing: string | null = !existsSync(JAR)
  ? `no Firestore emulator at ${JAR}`
  : spawnSync('java', ['-version']).status !== 0
    ? 'no Java to run the Firestore emulator'
    : null;

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** Replaces the rules; fails with the emulator's words when they do not compile. */
  loadRules(source: string): Promise<void>;
  /** Removes every document. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

export async function startFirestoreEmulator(rules = OPEN_RULES): Promise<FirestoreEmulator> {
  if (firestoreEmulatorMissing) throw new Error(firestoreEmulatorMissing);
  const [port, wsPort] = [await freePort(), await freePort()];
  const host = '127.0.0.1';
  let output = '';
  const child = spawn(
    'java',
    ['-cp', JAR, MAIN_CLASS, `--host=${host}`, `--port=${port}`, `--websocket_port=${wsPort}`],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout!.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-20_000)));
  child.stderr!.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-20_000)));
  const base = `http://${host}:${port}`;

  const stop = (): Promise<void> => stopGroup(child);

  const until = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The Firestore emulator ended:\n${output}`);
    try {
      if ((await fetch(base)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`The Firestore emulator did not come up within 90 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }

  const loadRules = async (source: string): Promise<void> => {
    const res = await fetch(
      `${base}/emulator/v1/projects/${FIRESTORE_EMULATOR_PROJECT}:securityRules`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
      },
    );
    const answer = (await res.json()) as { issues?: unknown[] };
    if (!res.ok || (answer.issues?.length ?? 0) > 0) {
      throw new Error(`The rules were refused: ${JSON.stringify(answer)}`);
    }
  };
  const clear = async (): Promise<void> => {
    const res = await fetch(
      `${base}/emulator/v1/projects/${FIRESTORE_EMULATOR_PROJECT}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (!res.ok) throw new Error(`Clearing the emulator failed: ${res.status}`);
  };
  try {
    await loadRules(rules);
  } catch (e) {
    await stop();
    throw e;
  }
  return { host, port, loadRules, clear, stop };
}
