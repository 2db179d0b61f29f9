import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const DEVICE_COOKIE = 'kalvora_device';
/** Accounts one browser is remembered for (a shared phone); the oldest goes first. */
const MAX_ENTRIES = 8;
const LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

interface Entry {
  readonly email: string;
  readonly nonce: string;
  readonly text: string;
}

/**
 * Device cookies: a browser where an account once signed in with its password
 * gets a signed note saying so. Wrong passwords sent from that browser count
 * against that browser alone, so a stranger guessing an account's password
 * (who has no such note) locks out only other unknown devices, never the
 * owner's own phone. The note grants nothing else: the password is still asked.
 */
export class DeviceTrust {
  constructor(
    private readonly key: Buffer,
    private readonly secure: boolean,
  ) {}

  private mac(email: string, nonce: string): string {
    return createHmac('sha256', this.key).update(`${email}\n${nonce}`).digest('base64url');
  }

  private entries(req: IncomingMessage): Entry[] {
    const header = req.headers.cookie;
    if (!header) return [];
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
      return part
        .slice(eq + 1)
        .trim()
        .split('~')
        .slice(0, MAX_ENTRIES)
        .flatMap((text) => {
          const [e, nonce, mac] = text.split('.');
          if (!e || !nonce || !mac || !/^[A-Za-z0-9_-]{22}$/.test(nonce)) return [];
          const email = Buffer.from(e, 'base64url').toString('utf8');
          const want = Buffer.from(this.mac(email, nonce));
          const got = Buffer.from(mac);
          return got.length === want.length && timingSafeEqual(got, want) ? [{ email, nonce, text }] : [];
        });
    }
    return [];
  }

  /** This browser's own name for the account, when it has signed in to it before; else null. */
  deviceOf(req: IncomingMessage, email: string): string | null {
    return this.entries(req).find((e) => e.email === email)?.nonce ?? null;
  }

  /** The cookie that remembers this browser for the account, keeping what it already remembers. */
  cookieAfterSignIn(req: IncomingMessage, email: string): string {
    const kept = this.entries(req);
    const own = kept.find((e) => e.email === email);
    const nonce = own?.nonce ?? randomBytes(16).toString('base64url');
    const entry = own?.text ?? `${Buffer.from(email).toString('base64url')}.${nonce}.${this.mac(email, nonce)}`;
    const value = [entry, ...kept.filter((e) => e.email !== email).map((e) => e.text)]
      .slice(0, MAX_ENTRIES)
      .join('~');
    return [
      `${DEVICE_COOKIE}=${value}`,
      'HttpOnly',
      'SameSite=Strict',
      'Path=/api/auth/',
      `Max-Age=${Math.floor(LIFETIME_MS / 1000)}`,
      ...(this.secure ? ['Secure'] : []),
    ].join('; ');
  }
}
