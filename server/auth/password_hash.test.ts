/*
 * Checks that hashes round-trip through their stored text, that unreadable text fails verification
 * without throwing, and that the semaphore hands places on. The hash tests run real scrypt; the
 * gate test uses hand-released promises, so its order doesn't depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../tests/contract/harness';
import { PasswordHasher, Semaphore } from './password_hash';

describe('password hashes', () => {
  const hasher = new PasswordHasher();

  it('name their parameters and a unique salt, verify the password and nothing else', async () => {
    const [a, b] = await Promise.all([hasher.hash('secret-1'), hasher.hash('secret-1')]);
    // 16 salt bytes encode to 22 base64 characters plus "==", and the 32-byte key to 43 plus "=".
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret-1');
    expect(await hasher.verify('secret-1', a)).toBe(true);
    expect(await hasher.verify('secret-2', a)).toBe(false);
    expect(await hasher.verify('', a)).toBe(false);
  });

  it('still verify a hash made with other parameters, which is then outdated', async () => {
    const old = await new PasswordHasher({ N: 1024, r: 8, p: 1 }).hash('secret-1');
    expect(await hasher.verify('secret-1', old)).toBe(true);
    expect(hasher.isOutdated(old)).toBe(true);
    expect(hasher.isOutdated(await hasher.hash('secret-1'))).toBe(false);
  });

  // In order: too few parts (the first two), N parsing to NaN, a salt of zero bytes, and a foreign
  // prefix.
  it.each([
    '',
    'plain-text',
    'scrypt$x$8$1$AAAA$AAAA',
    'scrypt$1024$8$1$$AAAA',
    'bcrypt$1024$8$1$AAAA$AAAA',
  ])('refuse a stored value they cannot read: %j', async (stored) => {
    expect(await hasher.verify('secret-1', stored)).toBe(false);
  });
});

describe('the hashing gate', () => {
  it('lets no more than its limit run at once, and runs everything in the end', async () => {
    const gate = new Semaphore(2);
    let running = 0;
    let started = 0;
    const release: (() => void)[] = [];
    const tasks = Array.from({ length: 5 }, (_, i) =>
      gate.run(async () => {
        started++;
        running++;
        // The resolver is pushed in the same synchronous step as started++, so once the count is
        // seen, release holds it.
        await new Promise<void>((r) => release.push(r));
        running--;
        return i;
      }),
    );
    const seen: number[] = [];
    for (let done = 0; done < 5; done++) {
      // Each finished task hands its place on to one that waits.
      await eventually(() => expect(started).toBe(Math.min(5, 2 + done)));
      seen.push(running);
      release.shift()!();
    }
    // Sampled before each release: after three releases all five have started and two still run,
    // so only the last sample is 1.
    expect(seen).toEqual([2, 2, 2, 2, 1]);
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4]);
  });
});
