// A student's sign-in while a stranger sends 200 guesses of another account at once, against
// the same sign-in on an idle server; and how many of those guesses were hashed.
import { join } from 'node:path';
import { startServer } from '../server/app_server';
import { PasswordHasher } from '../server/auth/password_hash';
import { loadSettings } from '../server/settings';
import { median, ms, nowMs, percentile, printEnvironment, ratio, table, withTempDir } from './lib';

const ROUNDS = 15;
const GUESSES = 200;

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('sign-in', async (dir) => {
    const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: join(dir, 'data') }, null);
    const server = await startServer(settings, {
      staticDir: join(dir, 'site'),
      // Every guess comes from one loopback address here; a stranger on a real network has many.
      auth: { limits: { passwordPerAddress: { limit: 1_000_000, windowMs: 60_000 } } },
      onInternalError: (e) => console.error('bench: server internal error:', e),
    });
    const hashes = { n: 0 };
    const verify = PasswordHasher.prototype.verify;
    PasswordHasher.prototype.verify = function (this: PasswordHasher, ...args) {
      hashes.n++;
      return verify.apply(this, args);
    };
    try {
      const signIn = async (email: string, password: string): Promise<number> => {
        const res = await fetch(`${server.url}/api/auth/sign-in`, {
          method: 'POST',
          headers: { Origin: server.url, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        await res.arrayBuffer();
        return res.status;
      };
      await server.auth!.accounts.create('owner@kalvora.test', 'owner-password');
      const timed = async (): Promise<number> => {
        const t = nowMs();
        if ((await signIn('owner@kalvora.test', 'owner-password')) !== 200) throw new Error('sign-in refused');
        return nowMs() - t;
      };
      const idle: number[] = [];
      for (let i = 0; i < ROUNDS; i++) idle.push(await timed());

      const underAttack: number[] = [];
      let hashedGuesses = 0;
      for (let i = 0; i < ROUNDS; i++) {
        // A fresh target each round, so every round meets a full allowance.
        const target = `target-${i}@kalvora.test`;
        await server.auth!.accounts.create(target, 'target-password');
        const before = hashes.n;
        const burst = Array.from({ length: GUESSES }, (_, k) => signIn(target, `guess-${k}`));
        underAttack.push(await timed());
        await Promise.all(burst);
        hashedGuesses = Math.max(hashedGuesses, hashes.n - before - 1);
      }
      table([
        ['sign-in', 'median', 'p90', 'vs idle'],
        ['idle', ms(median(idle)), ms(percentile(idle, 90)), '1.00x'],
        [
          `during ${GUESSES} guesses at once`,
          ms(median(underAttack)),
          ms(percentile(underAttack, 90)),
          ratio(median(underAttack), median(idle)),
        ],
      ]);
      console.log(`  guesses hashed per burst of ${GUESSES}: at most ${hashedGuesses}`);
    } finally {
      PasswordHasher.prototype.verify = verify;
      await server.close();
    }
  });
}
