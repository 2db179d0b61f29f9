import { deleteApp, initializeApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudFunctions } from '../../src/core/backend/firebase/cloud_functions';
import type { TrustedCalls } from '../../src/core/backend/trusted_calls';
import { EMULATOR_PROJECT } from '../support/auth_emulator';
import { startFunctionsEmulator, type FunctionsEmulator } from '../support/functions_emulator';

// Needs only firebase-tools, so it runs wherever the tests do: the functions
// build, load as a deploy would ship them, and turn away a caller with no sign-in.
describe('the functions as built', () => {
  let emulator: FunctionsEmulator;
  const app = initializeApp(
    { apiKey: 'demo-key', appId: '1:1:web:1', projectId: EMULATOR_PROJECT },
    'functions-load',
  );

  beforeAll(async () => {
    emulator = await startFunctionsEmulator('students.test', { withFirestore: false });
  }, 180_000);

  afterAll(async () => {
    await deleteApp(app);
    await emulator?.stop();
  });

  const calls: [string, (c: TrustedCalls) => Promise<unknown>][] = [
    [
      'createAccount',
      (c) =>
        c.createAccount({
          identifier: 'S-1',
          displayName: 'A',
          password: 'secret-1',
          role: 'student',
          classId: '8',
          section: '',
          title: '',
          badges: [],
        }),
    ],
    ['importAccounts', (c) => c.importAccounts([])],
    ['setStudentPassword', (c) => c.setStudentPassword('u1', 'secret-1')],
    ['fileFeeAlert', (c) => c.fileFeeAlert('p1')],
  ];
  it.each(calls)('%s is there and asks a caller to sign in first', async (_name, call) => {
    const c = createCloudFunctions(app, {
      host: emulator.functionsHost,
      port: emulator.functionsPort,
    });
    await expect(call(c)).rejects.toMatchObject({
      code: 'functions/unauthenticated',
      message: expect.stringContaining('Sign in first.'),
    });
  });
});
