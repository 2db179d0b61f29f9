import { beforeAll, describe, expect, it } from 'vitest';
import { firestoreProvider } from '../core/backend/backend_providers';
import { createMemoryDocumentStore } from '../core/backend/memory/memory_document_store';
import { Timestamp } from '../core/backend/timestamp';
import { Registry, overrideValue } from '../core/registry/registry';
import { settled, valueWhen } from '../core/testing/value_when';
import { AppUser } from '../features/auth/domain/app_user';
import {
  notificationsRepositoryProvider,
  userNotificationsProvider,
} from '../features/notifications/data/notifications_providers';

const store = createMemoryDocumentStore();

/** A registry whose document store is this file's, in place of start-up's. */
const registryOverStore = () => new Registry([overrideValue(firestoreProvider, store)]);

beforeAll(async () => {
  const batch = store.batch();
  const alerts = store.collection('notifications');
  batch.set(alerts.doc('everyone'), {
    title: 'Holiday',
    audience: 'all',
    createdAt: Timestamp.fromMillis(2000),
    readBy: [],
  });
  batch.set(alerts.doc('fee'), {
    title: 'Fee proof submitted',
    targetRole: 'admin',
    audience: 'role:admin',
    createdAt: Timestamp.fromMillis(3000),
    readBy: [],
  });
  await batch.commit();
});

const profile = (data: Record<string, unknown>) =>
  AppUser.fromDoc({
    id: 'stu1',
    data: () => ({ role: 'student', status: 'active', classId: '8', ...data }),
  });

describe('notification entries', () => {
  it('hand out one repository', () => {
    const registry = registryOverStore();
    expect(registry.read(notificationsRepositoryProvider)).toBe(
      registry.read(notificationsRepositoryProvider),
    );
  });

  it("give the user's alerts of their own audience", async () => {
    const registry = registryOverStore();
    const entry = userNotificationsProvider(profile({}));
    const value = await valueWhen(registry, entry, settled);
    expect(value.state).toBe('data');
    if (value.state === 'data') expect(value.value.alerts.map((d) => d.id)).toEqual(['everyone']);
  });

  it('keep one live list for the new records of one user while their audience stays the same', () => {
    const first = profile({ displayName: 'Asha' });
    const renamed = profile({ displayName: 'Asha K', photoUrl: 'data:image/jpeg;base64,AAAA' });
    expect(userNotificationsProvider(renamed)).toBe(userNotificationsProvider(first));
    expect(userNotificationsProvider(profile({ classId: '9' }))).not.toBe(
      userNotificationsProvider(first),
    );
    expect(userNotificationsProvider(profile({ role: 'teacher' }))).not.toBe(
      userNotificationsProvider(first),
    );
  });
});
