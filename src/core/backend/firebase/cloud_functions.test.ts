import { describe, expect, it } from 'vitest';
import { AuthError } from '../auth_client';
import { callFailure, functionsEmulatorOf } from './cloud_functions';

describe('callFailure', () => {
  it.each([
    [
      'a taken address, in the service’s own code and the function’s words',
      {
        code: 'functions/already-exists',
        message: 'This sign-in is already taken.',
        details: { authCode: 'auth/email-already-in-use' },
      },
      'auth/email-already-in-use',
      'Firebase: This sign-in is already taken. (auth/email-already-in-use).',
    ],
    [
      'a project out of reach, as the network failing',
      { code: 'functions/unavailable', message: 'unavailable' },
      'auth/network-request-failed',
      'Firebase: Error (auth/network-request-failed).',
    ],
  ])('reads %s', (_what, error, code, text) => {
    const e = callFailure(error);
    expect(e).toBeInstanceOf(AuthError);
    expect(e).toMatchObject({ code, message: text });
  });

  it('passes every other refusal on as it came, and ignores a code that is not an auth one', () => {
    const refused = { code: 'functions/permission-denied', message: 'Only an admin can do this.' };
    expect(callFailure(refused)).toBe(refused);
    const odd = {
      code: 'functions/invalid-argument',
      message: 'x',
      details: { authCode: 'rm -rf' },
    };
    expect(callFailure(odd)).toBe(odd);
  });
});

describe('functionsEmulatorOf', () => {
  it('finds the functions host only in emulator settings that name one', () => {
    expect(functionsEmulatorOf({ emulators: null })).toBeNull();
    expect(
      functionsEmulatorOf({
        emulators: { auth: { host: 'h', port: 1 }, firestore: { host: 'h', port: 2 } },
      }),
    ).toBeNull();
    expect(
      functionsEmulatorOf({
        emulators: {
          auth: { host: 'h', port: 1 },
          firestore: { host: 'h', port: 2 },
          functions: { host: '127.0.0.1', port: 5001 },
        },
      }),
    ).toEqual({
      host: '127.0.0.1',
      port: 5001,
    });
  });
});
