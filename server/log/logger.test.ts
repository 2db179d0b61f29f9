import { afterEach, describe, expect, it } from 'vitest';
import { configureLog, EVENT_LINES_PER_SECOND, formatLine, log } from './logger';

const at = new Date(Date.UTC(2026, 2, 14, 2, 0, 0, 5));
afterEach(() => configureLog(null));

describe('log lines', () => {
  it('are one line of text, or one JSON object, per event', () => {
    const fields = { email: 'a@b.org', n: 3, note: 'two words', ok: true, err: new Error('disk full') };
    expect(formatLine('text', at, 'warn', 'backup.failed', fields)).toBe(
      '2026-03-14T02:00:00.005Z warn  backup.failed email=a@b.org n=3 note="two words" ok=true err="disk full"',
    );
    expect(JSON.parse(formatLine('json', at, 'info', 'sign-in', fields))).toEqual({
      time: '2026-03-14T02:00:00.005Z',
      level: 'info',
      event: 'sign-in',
      ...fields,
      err: 'disk full',
    });
    // A value cannot start a line of its own.
    expect(formatLine('text', at, 'info', 'x', { v: 'a\nb' })).not.toContain('\n');
  });

  it.each(['password', 'newPassword', 'code', 'token', 'cookie', 'Set-Cookie', 'secret', 'passwordHash', 'authorization'])(
    'never hold a field named %s',
    (key) => {
      for (const format of ['text', 'json'] as const) {
        const line = formatLine(format, at, 'info', 'e', { [key]: 'hunter2-xyz', uid: 'u1' });
        expect(line).not.toContain('hunter2-xyz');
        expect(line).toContain('u1');
      }
    },
  );

  it('go nowhere until configured, and a failing sink takes nothing down', () => {
    expect(() => log.info('quiet')).not.toThrow();
    const lines: string[] = [];
    configureLog({ format: 'text', write: (l) => lines.push(l), now: () => at });
    log.error('backup.failed', { dir: '/x' });
    expect(lines).toEqual(['2026-03-14T02:00:00.005Z error backup.failed dir=/x']);
    configureLog({
      format: 'json',
      write: () => {
        throw new Error('EPIPE');
      },
    });
    expect(() => log.warn('x')).not.toThrow();
  });
});

describe('a flood of one event', () => {
  it('writes a second\'s first lines of it, then how many were left out, and other events as ever', () => {
    let t = Date.UTC(2026, 0, 1, 0, 0, 0);
    const lines: string[] = [];
    configureLog({ format: 'json', write: (l) => lines.push(l), now: () => new Date(t) });
    for (let i = 0; i < EVENT_LINES_PER_SECOND + 30; i++) log.warn('socket.refused', { i });
    log.info('sign-in', { uid: 'u1' });
    t += 1000;
    log.warn('socket.refused', { i: 'next' });
    const events = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(events.filter((e) => e['event'] === 'socket.refused')).toHaveLength(EVENT_LINES_PER_SECOND + 1);
    expect(events.slice(-3)).toEqual([
      expect.objectContaining({ event: 'sign-in' }),
      expect.objectContaining({ level: 'warn', event: 'log.suppressed', of: 'socket.refused', lines: 30 }),
      expect.objectContaining({ event: 'socket.refused', i: 'next' }),
    ]);
  });
});
