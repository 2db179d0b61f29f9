import { describe, expect, it } from 'vitest';
import { readCloudSettings } from './cloud_settings';

const ALL = {
  VITE_FIREBASE_API_KEY: ' key ',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'institute',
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
        projectId: 'institute',
        storageBucket: 'institute.appspot.com',
      },
      vapidKey: '',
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
