import { describe, expect, it } from 'vitest';
import { buildSettings, isCloudMode, readCloudSettings } from './cloud_settings';

const ALL = {
  VITE_FIREBASE_API_KEY: ' key ',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'demo-institute',
  VITE_FIREBASE_STORAGE_BUCKET: 'institute.appspot.com',
};

describe('readCloudSettings', () => {
  it('chooses the embedded backend when no option is given, blanks included', () => {
    expect(readCloudSettings({})).toBeNull();
    expect(
      readCloudSettings({ VITE_FIREBASE_API_KEY: '  ', VITE_FIREBASE_VAPID_KEY: 'v' }),
    ).toBeNull();
  });

  it('hands over all five options, trimmed, with the push key when there is one', () => {
    expect(readCloudSettings(ALL)).toEqual({
      options: {
        apiKey: 'key',
        appId: '1:2:web:3',
        messagingSenderId: '2',
        projectId: 'demo-institute',
        storageBucket: 'institute.appspot.com',
      },
      vapidKey: '',
      emulators: null,
    });
    expect(readCloudSettings({ ...ALL, VITE_FIREBASE_VAPID_KEY: 'BKey' })?.vapidKey).toBe('BKey');
  });

  it('refuses a build with only some of the options, naming the missing ones', () => {
    expect(() =>
      readCloudSettings({
        ...ALL,
        VITE_FIREBASE_APP_ID: '',
        VITE_FIREBASE_STORAGE_BUCKET: undefined,
      }),
    ).toThrow('missing: VITE_FIREBASE_APP_ID, VITE_FIREBASE_STORAGE_BUCKET.');
  });
});

describe('emulator hosts', () => {
  const hosts = (firestore: string, auth: string) =>
    readCloudSettings({
      ...ALL,
      VITE_KALVORA_FIRESTORE_EMULATOR: firestore,
      VITE_KALVORA_AUTH_EMULATOR: auth,
    })?.emulators;

  it('reads host:port for both services, an IPv6 host in brackets', () => {
    expect(hosts(' 127.0.0.1:8180 ', 'localhost:9099')).toEqual({
      firestore: { host: '127.0.0.1', port: 8180 },
      auth: { host: 'localhost', port: 9099 },
    });
    expect(hosts('[::1]:8180', '[::1]:9099')?.firestore).toEqual({ host: '::1', port: 8180 });
  });

  it('takes the functions emulator beside the other two, never alone', () => {
    const emulators = readCloudSettings({
      ...ALL,
      VITE_KALVORA_FIRESTORE_EMULATOR: '127.0.0.1:8180',
      VITE_KALVORA_AUTH_EMULATOR: '127.0.0.1:9099',
      VITE_KALVORA_FUNCTIONS_EMULATOR: '127.0.0.1:5001',
    })?.emulators;
    expect(emulators?.functions).toEqual({ host: '127.0.0.1', port: 5001 });
    expect(hosts('127.0.0.1:8180', '127.0.0.1:9099')).not.toHaveProperty('functions');
    expect(() =>
      readCloudSettings({ ...ALL, VITE_KALVORA_FUNCTIONS_EMULATOR: '127.0.0.1:5001' }),
    ).toThrow('VITE_KALVORA_FUNCTIONS_EMULATOR needs the other emulators too.');
  });

  it.each([
    ['127.0.0.1', 'no port'],
    ['127.0.0.1:0', 'port 0'],
    ['127.0.0.1:65536', 'a port too large'],
    ['http://127.0.0.1:8180', 'a URL'],
    ['::1:8180', 'an IPv6 host without brackets'],
    ['host name:8180', 'a space'],
  ])('refuses %s (%s), naming the setting', (value) => {
    expect(() => hosts(value, '127.0.0.1:9099')).toThrow(
      `VITE_KALVORA_FIRESTORE_EMULATOR must be host:port, such as 127.0.0.1:8180; it is "${value}".`,
    );
  });

  it('refuses one emulator without the other, emulators without a project, and a real project', () => {
    expect(() => hosts('127.0.0.1:8180', ' ')).toThrow(
      'The emulators go together; missing: VITE_KALVORA_AUTH_EMULATOR.',
    );
    expect(() =>
      readCloudSettings({
        VITE_KALVORA_FIRESTORE_EMULATOR: '127.0.0.1:8180',
        VITE_KALVORA_AUTH_EMULATOR: '127.0.0.1:9099',
      }),
    ).toThrow('The emulators need the five cloud options too');
    expect(() =>
      readCloudSettings({
        ...ALL,
        VITE_FIREBASE_PROJECT_ID: 'institute',
        VITE_KALVORA_FIRESTORE_EMULATOR: '127.0.0.1:8180',
        VITE_KALVORA_AUTH_EMULATOR: '127.0.0.1:9099',
      }),
    ).toThrow('names a demo- project; VITE_FIREBASE_PROJECT_ID is "institute".');
  });
});

describe('build modes', () => {
  it.each([
    ['cloud', true],
    ['cloud-staging', true],
    ['production', false],
    ['development', false],
    ['cloudy', false],
    ['test', false],
  ])('mode %s is a cloud build: %s', (mode, cloud) => {
    expect(isCloudMode(mode)).toBe(cloud);
  });

  it('an embedded mode builds embedded whatever the settings hold; a cloud mode needs them all', () => {
    expect(buildSettings('production', ALL)).toBeNull();
    expect(buildSettings('production', { VITE_FIREBASE_API_KEY: 'half' })).toBeNull();
    expect(buildSettings('cloud', ALL)?.options.projectId).toBe('demo-institute');
    expect(() => buildSettings('cloud-staging', {})).toThrow(
      'The cloud build (mode cloud-staging) needs the five cloud options, in .env.cloud-staging.local',
    );
    expect(() => buildSettings('cloud', { ...ALL, VITE_FIREBASE_APP_ID: '' })).toThrow(
      'missing: VITE_FIREBASE_APP_ID.',
    );
  });
});
