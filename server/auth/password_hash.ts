import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes with Node's scrypt. A stored hash names its own parameters
 * ("scrypt$N$r$p$salt$hash", base64), so they can be raised later and old
 * hashes still verify (and are redone at the next sign-in).
 */

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** About 0.1 s and 32 MiB per hash on a small machine. */
export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    // scrypt needs 128·N·r bytes; Node's default ceiling is exactly that for N = 2^15, so leave room.
    maxmem: 256 * params.N * params.r,
  };
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, options, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

interface Parsed {
  readonly params: ScryptParams;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { params: { N, r, p }, salt, key };
}

/** Thrown at once, without hashing, when more checks wait than the queue holds. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many password checks are waiting.');
    this.name = 'HashQueueFull';
  }
}

/** At most `limit` hashes at once, so a burst of sign-ins cannot take all memory and CPU. */
export class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  /** With `maxWaiting`, a task that would wait behind that many others is refused instead. */
  async run<T>(task: () => Promise<T>, maxWaiting = Infinity): Promise<T> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= maxWaiting) throw new HashQueueFull();
      await new Promise<void>((r) => this.waiting.push(r));
    } else this.active++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export class PasswordHasher {
  private readonly gate: Semaphore;
  /** A hash of no password at all: checking against it costs what a real check costs. */
  private readonly dummy: string;

  constructor(
    readonly params: ScryptParams = DEFAULT_SCRYPT_PARAMS,
    concurrency = 4,
    /** Password checks (not new hashes, which only admins and the operator make) that may wait. */
    private readonly maxWaitingChecks = 64,
  ) {
    this.gate = new Semaphore(concurrency);
    const { N, r, p } = params;
    this.dummy = `scrypt$${N}$${r}$${p}$${randomBytes(SALT_BYTES).toString('base64')}$${randomBytes(KEY_BYTES).toString('base64')}`;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.gate.run(() => derive(password, salt, this.params));
    const { N, r, p } = this.params;
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /** False for a wrong password and for a hash this code cannot read. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await this.gate.run(
      () => derive(password, parsed.salt, parsed.params),
      this.maxWaitingChecks,
    );
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  /** Spends the time of a real check, for an account that does not exist. */
  async verifyNothing(password: string): Promise<false> {
    await this.verify(password, this.dummy);
    return false;
  }

  /** Whether a stored hash was made with other parameters than the current ones. */
  isOutdated(stored: string): boolean {
    const parsed = parse(stored);
    if (!parsed) return true;
    const { N, r, p } = parsed.params;
    return (
      N !== this.params.N ||
      r !== this.params.r ||
      p !== this.params.p ||
      parsed.key.length !== KEY_BYTES
    );
  }
}
