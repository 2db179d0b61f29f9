import { createHash, webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { attendanceSessionKey } from './attendance_session_key';

// Keys already stored in attendance_session_keys were made with crypto.subtle's SHA-256 of this text.
const subtleKey = async (classId: string, subject: string, at: Timestamp) => {
  const text = JSON.stringify([classId, subject, at.seconds, at.nanoseconds]);
  const digest = await webcrypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Buffer.from(digest).toString('hex');
};

const CASES: [string, string, Timestamp, string][] = [
  // Literal keys as the code before this one (crypto.subtle) gave them.
  [
    '8',
    'Maths',
    new Timestamp(1767232800, 0),
    'dcfa86c50a954cd96fd4179b26950f1330f9639bdd06a57378b2fa8030a3973a',
  ],
  [
    '11',
    'Physics',
    new Timestamp(1767232800, 123456000),
    '0fd0dd442b2407508834077183c770b1fbe8ed113d6b90b5ecf021d3c8b58a91',
  ],
  [
    '12',
    'தமிழ் — Tamil 📚',
    new Timestamp(1767319200, 999999000),
    'a0f30c89699a833787731505be4b13f0b38c099e3711cfd27c3334c59de7f0cd',
  ],
  [
    '9',
    'General',
    new Timestamp(-1, 500000000),
    '5cee356c33305d1d0dfef6966d77ae5b2d0ef1af1c398beceac94368ee398eb9',
  ],
];

describe('attendanceSessionKey', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each(CASES)(
    'gives the key stored today for class %s, %s',
    async (classId, subject, at, key) => {
      expect(await attendanceSessionKey(classId, subject, at)).toBe(key);
      expect(await subtleKey(classId, subject, at)).toBe(key);
    },
  );

  it("agrees with Node's SHA-256 for subjects of every kind of text", async () => {
    const subjects = [
      '',
      ' ',
      'a"b\\c',
      'line\nbreak',
      '\u0000',
      'é',
      '\ud83d\ude00'.repeat(40),
      'x'.repeat(5000),
    ];
    for (const subject of subjects) {
      const at = new Timestamp(1767232800 + subject.length, 1000 * subject.length);
      const text = JSON.stringify(['8', subject, at.seconds, at.nanoseconds]);
      const expected = createHash('sha256').update(text, 'utf8').digest('hex');
      expect(await attendanceSessionKey('8', subject, at)).toBe(expected);
      expect(await subtleKey('8', subject, at)).toBe(expected);
    }
  });

  it('needs no crypto.subtle, as on a page served over plain http', async () => {
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    expect(globalThis.crypto.subtle).toBeUndefined();
    const [classId, subject, at, key] = CASES[0]!;
    expect(await attendanceSessionKey(classId, subject, at)).toBe(key);
  });
});
