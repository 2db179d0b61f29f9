/*
 * Turns environment variables into one checked, read-only settings object, or throws a
 * SettingsError for the first value that is wrong. loadSettings first merges a .env file into the
 * environment it was given, then hands that environment to small readers, one for each kind of
 * value. These fetch their value through text, which trims it and puts a default in place of a
 * blank one, and then check its form. The merge has to come first, because the readers look at
 * nothing but the environment.
 */
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /**
   * Both TLS paths are set or both are null; tls() refuses one without the other.
   */
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  readonly adminEmail: string;
  readonly studentDomain: string;
  readonly brandSlogan: string;
  readonly instagramUrl: string;
  readonly creditLine: string;
  readonly demo: boolean;
  /** Host names, beyond addresses and localhost, that the server answers for. */
  readonly hostNames: readonly string[];
  /** Whether pages may show pictures from plain-http addresses. */
  readonly httpImages: boolean;
  /** Where the daily backups go. */
  readonly backupDir: string;
  /** The local hour (0–23) of the daily backup. */
  readonly backupHour: number;
  /** Every backup younger than this many days is kept… */
  readonly backupKeepDays: number;
  /** …and beyond that the newest of each week, for this many weeks. */
  readonly backupKeepWeeks: number;
  /** One line of text per event, or one JSON object a line. */
  readonly logFormat: 'text' | 'json';
}

/** A setting the operator got wrong; its message is meant to be shown as it is. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Parses KEY=VALUE lines: `#` comments, an optional `export `, optional single or double quotes. */
export function parseDotEnv(text: string, source = '.env'): Map<string, string> {
  const out = new Map<string, string>();
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const eq = line.indexOf('=');
    const key = (eq < 0 ? line : line.slice(0, eq)).trim().replace(/^export\s+/, '');
    if (eq < 0 || !KEY.test(key)) {
      throw new SettingsError(`${source}, line ${index + 1}: expected KEY=VALUE.`);
    }
    let value = line.slice(eq + 1).trim();
    const quote = value[0];
    // The length check keeps a lone quote from counting as both the opening and the closing one;
    // such a value goes on to the error below.
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      // Escapes count only in double quotes; a single-quoted value keeps its backslashes as
      // written.
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\(["\\])/g, '$1');
    } else if (quote === '"' || quote === "'") {
      throw new SettingsError(
        `${source}, line ${index + 1}: the value of ${key} has no closing quote.`,
      );
    } else {
      // An unquoted value ends at a comment.
      const hash = value.search(/\s#/);
      // Whitespace must come before the #, so x#y stays whole while x # y becomes x.
      if (hash >= 0) value = value.slice(0, hash).trimEnd();
    }
    out.set(key, value);
  });
  return out;
}

/** Loads a .env file into `env` when it exists, never replacing a variable that is already set. */
export function loadDotEnv(file: string, env: Env = process.env): void {
  if (!existsSync(file)) return;
  // The whole file is parsed before the first key is written, so a malformed line throws and
  // leaves env as it was.
  for (const [k, v] of parseDotEnv(readFileSync(file, 'utf8'), file)) {
    // A variable set to an empty string counts as set here and blocks the file's value; text()
    // later swaps in the default for it.
    if (env[k] === undefined) env[k] = v;
  }
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function port(env: Env): number {
  const raw = text(env, 'KALVORA_PORT', '8080');
  const n = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  // NaN fails both comparisons, so the negated range also refuses input that was not digits; n < 0
  // || n > 65535 would let it through.
  if (!(n >= 0 && n <= 65535)) {
    throw new SettingsError(
      `KALVORA_PORT must be a whole number from 0 to 65535 (0 picks a free port), not "${raw}".`,
    );
  }
  return n;
}

function host(env: Env): string {
  const h = text(env, 'KALVORA_HOST', '127.0.0.1');
  if (
    isIP(h) === 0 &&
    !/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(h)
  ) {
    throw new SettingsError(`KALVORA_HOST must be an IP address or a host name, not "${h}".`);
  }
  return h;
}

/**
 * Splits on commas and whitespace in any mix; the filter drops the empty pieces that a blank
 * setting or a trailing comma leaves.
 */
function hostNames(env: Env, listenHost: string): string[] {
  const names = text(env, 'KALVORA_HOSTNAMES', '')
    .split(/[\s,]+/)
    .filter((n) => n !== '')
    .map((n) => n.toLowerCase());
  for (const n of names) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(n)) {
      throw new SettingsError(`KALVORA_HOSTNAMES must list host names such as school.lan, not "${n}".`);
    }
  }
  return isIP(listenHost) === 0 ? [listenHost.toLowerCase(), ...names] : names;
}

/**
 * The closing + in the pattern asks for at least one dot: school.lan passes and school does not,
 * although host() takes it. The fallback doubles as the example in the error message.
 */
function domain(env: Env, name: string, fallback: string): string {
  const d = text(env, name, fallback).toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(d)) {
    throw new SettingsError(`${name} must be a domain name such as ${fallback}, not "${d}".`);
  }
  return d;
}

function email(env: Env): string {
  const e = text(env, 'KALVORA_ADMIN_EMAIL', 'admin@kalvora.local').toLowerCase();
  // -1 means there is no @ and 0 means nothing stands before it; at <= 0 refuses both.
  const at = e.lastIndexOf('@');
  if (
    at <= 0 ||
    /\s/.test(e) ||
    !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(e.slice(at + 1))
  ) {
    throw new SettingsError(`KALVORA_ADMIN_EMAIL must be an e-mail address, not "${e}".`);
  }
  return e;
}

function webUrl(env: Env, name: string): string {
  const v = text(env, name, '');
  if (v === '') return v;
  let ok = false;
  try {
    // new URL accepts javascript:alert(1) as well, so parsing alone is not enough and the protocol
    // decides.
    const u = new URL(v);
    ok = u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    ok = false;
  }
  if (!ok) throw new SettingsError(`${name} must be an http:// or https:// address, not "${v}".`);
  return v;
}

function tls(env: Env): { tlsCert: string | null; tlsKey: string | null } {
  const cert = text(env, 'KALVORA_TLS_CERT', '');
  const key = text(env, 'KALVORA_TLS_KEY', '');
  if ((cert === '') !== (key === '')) {
    throw new SettingsError(
      `KALVORA_TLS_CERT and KALVORA_TLS_KEY go together: set both (to serve over HTTPS) or neither; only ${cert ? 'KALVORA_TLS_CERT' : 'KALVORA_TLS_KEY'} is set.`,
    );
  }
  // A blank path must not reach resolve, which would turn it into the current directory.
  return cert === ''
    ? { tlsCert: null, tlsKey: null }
    : { tlsCert: resolve(cert), tlsKey: resolve(key) };
}

/**
 * The what argument completes the "must be" phrase of the error. The pattern takes at most four
 * digits, so a max above 9999 could not be reached without widening it.
 */
function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number, what: string): number {
  const raw = text(env, name, String(fallback));
  const n = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= min && n <= max)) {
    throw new SettingsError(`${name} must be ${what}, a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return n;
}

function logFormat(env: Env): 'text' | 'json' {
  const v = text(env, 'KALVORA_LOG', 'text').toLowerCase();
  if (v !== 'text' && v !== 'json') throw new SettingsError(`KALVORA_LOG must be text or json, not "${v}".`);
  return v;
}

/**
 * The server's settings from the environment, after reading `.env` from the
 * current directory (pass `dotEnvFile: null` to skip it). Throws a
 * SettingsError naming the variable when one is wrong.
 */
export function loadSettings(
  env: Env = process.env,
  dotEnvFile: string | null = join(process.cwd(), '.env'),
): Settings {
  if (dotEnvFile !== null) loadDotEnv(dotEnvFile, env);
  const listenHost = host(env);
  // Resolved before the object is built, because the default backup directory lies under it: a
  // data directory of x/y gives x/y/backups.
  const dataDir = resolve(text(env, 'KALVORA_DATA_DIR', './data'));
  // Fields are evaluated in this order and the first bad one throws, so one mistake is reported at
  // a time. The two switches compare with exactly '1'; true or yes leaves them off.
  return {
    host: listenHost,
    port: port(env),
    dataDir,
    ...tls(env),
    adminEmail: email(env),
    studentDomain: domain(env, 'KALVORA_STUDENT_DOMAIN', 'students.kalvora.local'),
    brandSlogan: text(env, 'KALVORA_BRAND_SLOGAN', ''),
    instagramUrl: webUrl(env, 'KALVORA_INSTAGRAM_URL'),
    creditLine: text(env, 'KALVORA_CREDIT_LINE', ''),
    demo: env['KALVORA_DEMO'] === '1',
    hostNames: hostNames(env, listenHost),
    httpImages: env['KALVORA_HTTP_IMAGES'] === '1',
    backupDir: resolve(text(env, 'KALVORA_BACKUP_DIR', join(dataDir, 'backups'))),
    backupHour: wholeNumber(env, 'KALVORA_BACKUP_HOUR', 2, 0, 23, 'the hour of the daily backup'),
    backupKeepDays: wholeNumber(env, 'KALVORA_BACKUP_KEEP_DAYS', 14, 1, 3650, 'how many days of backups to keep'),
    backupKeepWeeks: wholeNumber(env, 'KALVORA_BACKUP_KEEP_WEEKS', 8, 0, 520, 'how many weeks to keep one backup a week for'),
    logFormat: logFormat(env),
  };
}
