/*
 * Runs loadSettings and parseDotEnv against made-up environments and compares the settings or
 * error messages that come back. Apart from the .env case, loadSettings gets a plain object and
 * null for the file, so neither the process's own variables nor a .env in the current directory
 * can change a result. Expected relative paths go through resolve, since they depend on where the
 * tests run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, parseDotEnv } from './settings';

describe('loadSettings', () => {
  it('gives the documented defaults', () => {
    // toEqual compares the whole object, so a setting added with a defined value fails here until
    // its default is listed.
    expect(loadSettings({}, null)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      tlsCert: null,
      tlsKey: null,
      adminEmail: 'admin@kalvora.local',
      studentDomain: 'students.kalvora.local',
      brandSlogan: '',
      instagramUrl: '',
      creditLine: '',
      demo: false,
      hostNames: [],
      httpImages: false,
      backupDir: resolve('data', 'backups'),
      backupHour: 2,
      backupKeepDays: 14,
      backupKeepWeeks: 8,
      logFormat: 'text',
    });
  });

  it('takes the host names to answer for, with the listening name among them', () => {
    const s = loadSettings({ KALVORA_HOST: 'School-PC', KALVORA_HOSTNAMES: 'school.lan, Office.lan' }, null);
    expect(s.hostNames).toEqual(['school-pc', 'school.lan', 'office.lan']);
    expect(loadSettings({ KALVORA_HOST: '0.0.0.0', KALVORA_HTTP_IMAGES: '1' }, null)).toMatchObject({
      hostNames: [],
      httpImages: true,
    });
  });

  it('reads a .env file without overriding variables already set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvora-env-'));
    try {
      const file = join(dir, '.env');
      writeFileSync(
        file,
        [
          '# deployment',
          'KALVORA_PORT=9000',
          'export KALVORA_BRAND_SLOGAN="Learn # and grow"',
          "KALVORA_CREDIT_LINE='Made by us'",
          'KALVORA_INSTAGRAM_URL=https://example.org/x # our page',
          'KALVORA_DEMO=1',
          '',
        ].join('\n'),
      );
      // The port set here must win over the file's 9000. loadDotEnv writes the file's other keys
      // into this same object, so a fresh one keeps them out of process.env.
      const env: Record<string, string> = { KALVORA_PORT: '0' };
      const s = loadSettings(env, file);
      expect(s).toMatchObject({
        port: 0,
        brandSlogan: 'Learn # and grow',
        creditLine: 'Made by us',
        instagramUrl: 'https://example.org/x',
        demo: true,
      });
      expect(env['KALVORA_PORT']).toBe('0');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // 65536 and 24 pass the digit pattern and fail on the range; 80.5, -1 and 2am already fail on
  // the pattern.
  it.each([
    [{ KALVORA_PORT: '65536' }, /KALVORA_PORT/],
    [{ KALVORA_PORT: '80.5' }, /KALVORA_PORT/],
    [{ KALVORA_PORT: '-1' }, /KALVORA_PORT/],
    [
      { KALVORA_TLS_CERT: 'cert.pem' },
      /KALVORA_TLS_CERT and KALVORA_TLS_KEY.*only KALVORA_TLS_CERT/,
    ],
    [{ KALVORA_TLS_KEY: 'key.pem' }, /only KALVORA_TLS_KEY/],
    [{ KALVORA_ADMIN_EMAIL: 'admin' }, /KALVORA_ADMIN_EMAIL/],
    [{ KALVORA_STUDENT_DOMAIN: 'no spaces.org' }, /KALVORA_STUDENT_DOMAIN/],
    [{ KALVORA_INSTAGRAM_URL: 'javascript:alert(1)' }, /KALVORA_INSTAGRAM_URL/],
    [{ KALVORA_HOST: 'a b' }, /KALVORA_HOST/],
    [{ KALVORA_HOSTNAMES: 'school.lan, http://x' }, /KALVORA_HOSTNAMES/],
    [{ KALVORA_BACKUP_HOUR: '24' }, /KALVORA_BACKUP_HOUR must be the hour of the daily backup/],
    [{ KALVORA_BACKUP_HOUR: '2am' }, /KALVORA_BACKUP_HOUR/],
    [{ KALVORA_BACKUP_KEEP_DAYS: '0' }, /KALVORA_BACKUP_KEEP_DAYS/],
    [{ KALVORA_BACKUP_KEEP_WEEKS: '-1' }, /KALVORA_BACKUP_KEEP_WEEKS/],
    [{ KALVORA_LOG: 'xml' }, /KALVORA_LOG must be text or json/],
  ])('refuses %o with a message naming it', (env, message) => {
    expect(() => loadSettings(env, null)).toThrow(message);
  });

  it('resolves paths and takes both TLS files', () => {
    const s = loadSettings(
      { KALVORA_TLS_CERT: 'c.pem', KALVORA_TLS_KEY: '/k.pem', KALVORA_DATA_DIR: 'x/y' },
      null,
    );
    expect(s).toMatchObject({
      tlsCert: resolve('c.pem'),
      tlsKey: '/k.pem',
      dataDir: resolve('x/y'),
      backupDir: resolve('x/y/backups'),
    });
    // Zero is the lowest value both the hour and the weeks accept, and must not be taken for
    // unset. A given backup directory resolves from the current directory, not from the data
    // directory.
    expect(
      loadSettings({ KALVORA_BACKUP_DIR: 'b', KALVORA_BACKUP_HOUR: '0', KALVORA_BACKUP_KEEP_WEEKS: '0', KALVORA_LOG: 'JSON' }, null),
    ).toMatchObject({ backupDir: resolve('b'), backupHour: 0, backupKeepWeeks: 0, logFormat: 'json' });
  });
});

describe('parseDotEnv', () => {
  // The comment line in front puts the bad line second, which shows that skipped lines still
  // count. BAD KEY fails on its space, the last case on its open quote.
  it.each(['NOEQUALS', 'BAD KEY=1', 'KALVORA_X="open'])('names the line of %s', (line) => {
    expect(() => parseDotEnv(`# ok\n${line}\n`, '.env')).toThrow(/\.env, line 2/);
  });
});
