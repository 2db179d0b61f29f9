/** The five options that name a cloud project's web app, as its console lists them. */
export interface CloudOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface CloudSettings {
  readonly options: CloudOptions;
  /** The web-push (VAPID) public key; empty when the deployment has none. */
  readonly vapidKey: string;
}

/** Build settings, as the bundler hands them to the app. */
export interface CloudBuildEnv {
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
}

const OPTION_VARIABLES = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const satisfies Record<keyof CloudOptions, keyof CloudBuildEnv>;

/**
 * The cloud backend's settings when all five options are given, else null (the
 * embedded backend). Some but not all of them is a broken build, not a choice.
 */
export function readCloudSettings(env: CloudBuildEnv): CloudSettings | null {
  const given = Object.entries(OPTION_VARIABLES).map(
    ([option, variable]) => [option, env[variable]?.trim() ?? ''] as const,
  );
  const missing = given.filter(([, value]) => value === '');
  if (missing.length === given.length) return null;
  if (missing.length > 0) {
    const names = missing.map(([option]) => OPTION_VARIABLES[option as keyof CloudOptions]);
    throw new Error(`The cloud backend needs every option; missing: ${names.join(', ')}.`);
  }
  return Object.freeze({
    options: Object.freeze(Object.fromEntries(given) as unknown as CloudOptions),
    vapidKey: env.VITE_FIREBASE_VAPID_KEY?.trim() ?? '',
  });
}
