import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/settings';
import { buildSettings } from '../../src/core/backend/firebase/cloud_settings';

// Which files each build reads, as the bundler loads them: a checkout holding
// one project's cloud settings, and a leftover from before the cloud had a mode.
const dir = mkdtempSync(join(tmpdir(), 'kalvora-env-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const project = (id: string) =>
  [
    'VITE_FIREBASE_API_KEY=key',
    'VITE_FIREBASE_APP_ID=1:2:web:3',
    'VITE_FIREBASE_MESSAGING_SENDER_ID=2',
    `VITE_FIREBASE_PROJECT_ID=${id}`,
    `VITE_FIREBASE_STORAGE_BUCKET=${id}.appspot.com`,
  ].join('\n');
writeFileSync(join(dir, '.env.cloud'), 'VITE_KALVORA_STUDENT_DOMAIN=students.example.org\n');
writeFileSync(join(dir, '.env.cloud.local'), project('institute'));
writeFileSync(join(dir, '.env.cloud-staging.local'), project('institute-staging'));
writeFileSync(join(dir, '.env.production.local'), project('old-place'));

const settings = (mode: string) => buildSettings(mode, loadEnv(mode, dir, 'VITE_'));

describe('build modes and their files', () => {
  it('npm run build and npm start stay embedded whatever .env.cloud* and .env.production.local hold', () => {
    expect(settings('production')).toBeNull();
    expect(settings('development')).toBeNull();
  });

  it("each cloud mode reads its own files, never the embedded build's", () => {
    expect(settings('cloud')?.options.projectId).toBe('institute');
    expect(loadEnv('cloud', dir, 'VITE_').VITE_KALVORA_STUDENT_DOMAIN).toBe('students.example.org');
    expect(settings('cloud-staging')?.options.projectId).toBe('institute-staging');
  });
});

it("the emulators' ports and the local app's stay off each other and off the server's default", () => {
  const config = JSON.parse(
    readFileSync(join(import.meta.dirname, '../../firebase.json'), 'utf8'),
  ) as { emulators: Record<string, { port?: number }> };
  const ports = Object.values(config.emulators).flatMap((e) => (e.port ? [e.port] : []));
  expect(ports.length).toBeGreaterThanOrEqual(3);
  expect(new Set(ports).size).toBe(ports.length);
  expect(ports).not.toContain(loadSettings({}, null).port);
});
