/** The five options that name a cloud project's web app, as its console lists them. */
export interface CloudOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** Where a local emulator of one of the services listens. */
export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

/** The emulators a build for this machine talks to instead of the services. */
export interface CloudEmulators {
  readonly firestore: EmulatorHost;
  readonly auth: EmulatorHost;
  /** The functions can be left out: the app then calls the project's own. */
  readonly functions?: EmulatorHost;
}

export interface CloudSettings {
  readonly options: CloudOptions;
  /** The web-push (VAPID) public key; empty when the deployment has none. */
  readonly vapidKey: string;
  /** Set only in a build for the local emulators; never in one for a real project. */
  readonly emulators: CloudEmulators | null;
}

/** Build settings, as the bundler hands them to the app. */
export interface CloudBuildEnv {
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  /** host:port of a Firestore emulator, e.g. 127.0.0.1:8180 */
  readonly VITE_KALVORA_FIRESTORE_EMULATOR?: string;
  /** host:port of an Auth emulator, e.g. 127.0.0.1:9099 */
  readonly VITE_KALVORA_AUTH_EMULATOR?: string;
  /** host:port of a Functions emulator, e.g. 127.0.0.1:5001 */
  readonly VITE_KALVORA_FUNCTIONS_EMULATOR?: string;
}

const OPTION_VARIABLES = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const satisfies Record<keyof CloudOptions, keyof CloudBuildEnv>;

const EMULATOR_VARIABLES = {
  firestore: 'VITE_KALVORA_FIRESTORE_EMULATOR',
  auth: 'VITE_KALVORA_AUTH_EMULATOR',
} as const satisfies Record<'firestore' | 'auth', keyof CloudBuildEnv>;
const FUNCTIONS_EMULATOR = 'VITE_KALVORA_FUNCTIONS_EMULATOR' satisfies keyof CloudBuildEnv;

/**
 * Whether a build mode makes the cloud build: `cloud`, or `cloud-<name>` for
 * another project (say `cloud-staging`, read from `.env.cloud-staging.local`).
 * Every other mode is the embedded build, whatever the settings hold.
 */
export function isCloudMode(mode: string): boolean {
  return mode === 'cloud' || mode.startsWith('cloud-');
}

/** The cloud settings' names that hold a value; an embedded build that has some ignores them. */
export function givenCloudVariables(env: CloudBuildEnv): string[] {
  const names: (keyof CloudBuildEnv)[] = [
    ...Object.values(OPTION_VARIABLES),
    ...Object.values(EMULATOR_VARIABLES),
    FUNCTIONS_EMULATOR,
  ];
  return names.filter((name) => (env[name]?.trim() ?? '') !== '');
}

function readEmulatorHost(variable: string, value: string): EmulatorHost {
  // host:port, the host in brackets when it is an IPv6 address.
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) {
    throw new Error(`${variable} must be host:port, such as 127.0.0.1:8180; it is "${value}".`);
  }
  return Object.freeze({ host: match[1]!.replace(/^\[(.*)\]$/, '$1'), port });
}

function readEmulators(env: CloudBuildEnv): CloudEmulators | null {
  const given = Object.entries(EMULATOR_VARIABLES).map(
    ([service, variable]) => [service, variable, env[variable]?.trim() ?? ''] as const,
  );
  const missing = given.filter(([, , value]) => value === '');
  const functions = env[FUNCTIONS_EMULATOR]?.trim() ?? '';
  if (missing.length === given.length) {
    if (functions !== '') throw new Error(`${FUNCTIONS_EMULATOR} needs the other emulators too.`);
    return null;
  }
  // A real sign-in with an emulated store (or the other way round) cannot work.
  if (missing.length > 0) {
    throw new Error(`The emulators go together; missing: ${missing.map(([, v]) => v).join(', ')}.`);
  }
  const hosts = given.map(([service, v, value]) => [service, readEmulatorHost(v, value)] as const);
  if (functions !== '') hosts.push(['functions', readEmulatorHost(FUNCTIONS_EMULATOR, functions)]);
  return Object.freeze(Object.fromEntries(hosts)) as unknown as CloudEmulators;
}

/**
 * The cloud backend's settings when all five options are given, else null (the
 * embedded backend). Some but not all of them is a broken build, not a choice.
 */
export function readCloudSettings(env: CloudBuildEnv): CloudSettings | null {
  const given = Object.entries(OPTION_VARIABLES).map(
    ([option, variable]) => [option, env[variable]?.trim() ?? ''] as const,
  );
  const missing = given.filter(([, value]) => value === '');
  if (missing.length === given.length) {
    if (readEmulators(env) !== null) {
      throw new Error(
        'The emulators need the five cloud options too (any values of a demo- project).',
      );
    }
    return null;
  }
  if (missing.length > 0) {
    const names = missing.map(([option]) => OPTION_VARIABLES[option as keyof CloudOptions]);
    throw new Error(`The cloud backend needs every option; missing: ${names.join(', ')}.`);
  }
  const options = Object.freeze(Object.fromEntries(given) as unknown as CloudOptions);
  const emulators = readEmulators(env);
  // A demo- project never reaches a real one, so such a build can do no harm if it is deployed.
  if (emulators !== null && !options.projectId.startsWith('demo-')) {
    throw new Error(
      `A build for the emulators names a demo- project; VITE_FIREBASE_PROJECT_ID is "${options.projectId}".`,
    );
  }
  return Object.freeze({
    options,
    vapidKey: env.VITE_FIREBASE_VAPID_KEY?.trim() ?? '',
    emulators,
  });
}

/**
 * The settings a build of this mode runs with: a cloud mode's, which must be
 * complete, or null for every other mode, whatever its settings hold.
 */
export function buildSettings(mode: string, env: CloudBuildEnv): CloudSettings | null {
  if (!isCloudMode(mode)) return null;
  const settings = readCloudSettings(env);
  if (settings === null) {
    throw new Error(
      `The cloud build (mode ${mode}) needs the five cloud options, in .env.${mode}.local or the environment; .env.example lists them.`,
    );
  }
  return settings;
}
