import type { FirebaseApp } from 'firebase/app';
import {
  connectFunctionsEmulator,
  getFunctions,
  httpsCallable,
  type HttpsCallable,
} from 'firebase/functions';
import { AuthError } from '../auth_client';
import type { CloudSettings } from './cloud_settings';
import type { AccountCallInput, ImportRowResult, TrustedCalls } from '../trusted_calls';

/** Where a build set to use the emulators finds the Functions emulator. */
export interface FunctionsEmulatorHost {
  readonly host: string;
  readonly port: number;
}

/**
 * A refusal in the words screens already read: one the service would give
 * itself (a taken address, a weak password) becomes its auth error; a call
 * that did not reach the project reads as the network failing, as sign-in does.
 */
export function callFailure(e: unknown): unknown {
  const { code, message, details } = (e ?? {}) as {
    code?: unknown;
    message?: unknown;
    details?: { authCode?: unknown } | null;
  };
  const authCode = details?.authCode;
  if (typeof authCode === 'string' && authCode.startsWith('auth/'))
    return new AuthError(
      authCode as `auth/${string}`,
      typeof message === 'string' ? message : undefined,
    );
  if (code === 'functions/unavailable' || code === 'functions/deadline-exceeded')
    return new AuthError('auth/network-request-failed');
  return e;
}

async function called<I, O>(fn: HttpsCallable<I, O>, data: I): Promise<O> {
  try {
    return (await fn(data)).data;
  } catch (e) {
    throw callFailure(e);
  }
}

/** The project's callable functions, signed in as the default app's user. */
export function createCloudFunctions(
  app: FirebaseApp,
  emulator: FunctionsEmulatorHost | null = null,
): TrustedCalls {
  const functions = getFunctions(app);
  if (emulator !== null) connectFunctionsEmulator(functions, emulator.host, emulator.port);
  const createAccount = httpsCallable<AccountCallInput, { uid: string }>(
    functions,
    'createAccount',
  );
  const importAccounts = httpsCallable<
    { accounts: readonly AccountCallInput[] },
    { results: ImportRowResult[] }
  >(functions, 'importAccounts');
  const setStudentPassword = httpsCallable<{ uid: string; password: string }, unknown>(
    functions,
    'setStudentPassword',
  );
  const fileFeeAlert = httpsCallable<{ submissionId: string }, unknown>(functions, 'fileFeeAlert');
  return {
    async createAccount(input) {
      return (await called(createAccount, input)).uid;
    },
    async importAccounts(accounts) {
      return (await called(importAccounts, { accounts })).results;
    },
    async setStudentPassword(uid, password) {
      await called(setStudentPassword, { uid, password });
    },
    async fileFeeAlert(submissionId) {
      await called(fileFeeAlert, { submissionId });
    },
  };
}

/** The Functions emulator of a build set to use the emulators; null for a real project. */
export function functionsEmulatorOf(
  settings: Pick<CloudSettings, 'emulators'>,
): FunctionsEmulatorHost | null {
  return settings.emulators?.functions ?? null;
}
