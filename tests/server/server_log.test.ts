import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { startInstituteServer } from '../../server/institute_server';
import { configureLog } from '../../server/log/logger';
import { loadSettings } from '../../server/settings';
import { runAdmin } from '../support/admin_process';

const dir = mkdtempSync(join(tmpdir(), 'kalvora-log-'));
afterAll(() => {
  configureLog(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('the server log', () => {
  it('has a line for sign-ins, refusals and operator actions, and never a password, code or cookie', async () => {
    const lines: string[] = [];
    configureLog({ format: 'json', write: (l) => lines.push(l) });
    const institute = await startInstituteServer(loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: dir }, null));
    const url = institute.running.url;
    const password = /Password: (\S+)/.exec(readFileSync(join(dir, 'admin-password.txt'), 'utf8'))![1]!;
    const signIn = (pw: string) =>
      fetch(`${url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: url },
        body: JSON.stringify({ email: 'admin@kalvora.local', password: pw }),
      });
    let cookie: string;
    let code: string;
    try {
      expect((await signIn('not-the-password-1')).status).toBe(400);
      const ok = await signIn(password);
      expect(ok.status).toBe(200);
      cookie = ok.headers.get('set-cookie')!.split(';', 1)[0]!.split('=')[1]!;
      // A socket from another site's page.
      const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { headers: { Origin: 'http://evil.example' } });
      await new Promise((r) => ws.once('error', r));
      expect((await runAdmin(dir, ['set-password', 'admin@kalvora.local'], 'a-new-password-9\n')).code).toBe(0);
      expect((await fetch(`${url}/api/auth/password-reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: url },
        body: JSON.stringify({ email: 'admin@kalvora.local' }),
      })).status).toBe(200);
      const answered = await runAdmin(dir, ['resets', 'answer', '1']);
      expect(answered.code, answered.err).toBe(0);
      code = /One-time code for \S+: (\S+)/.exec(answered.out)![1]!;
    } finally {
      await institute.close();
    }
    const events = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(events).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ level: 'warn', event: 'auth.refused', route: 'sign-in', reason: 'auth/invalid-credential' }),
        expect.objectContaining({ level: 'info', event: 'sign-in', email: 'admin@kalvora.local' }),
        expect.objectContaining({ level: 'warn', event: 'socket.refused', status: 403 }),
        expect.objectContaining({ level: 'info', event: 'operator', command: 'set-password', account: 'admin@kalvora.local' }),
        expect.objectContaining({ level: 'info', event: 'operator', command: 'resets-answer', request: '1' }),
      ]),
    );
    const all = lines.join('\n');
    for (const secret of [password, 'not-the-password-1', 'a-new-password-9', cookie, code]) expect(all).not.toContain(secret);
  });
});
