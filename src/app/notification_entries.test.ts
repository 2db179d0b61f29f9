import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDocumentStore } from '../core/backend/memory/memory_document_store';
import { Timestamp } from '../core/backend/timestamp';
import { Registry, type AsyncValue } from '../core/registry/registry';
import { AppUser } from '../features/auth/domain/app_user';
import { FirebaseBootstrap } from '../core/backend/firebase_bootstrap';
import { notificationsRepositoryProvider, userNotificationsProvider } from '../features/notifications/data/notifications_providers';
import { testBackend } from '../core/testing/test_backend';

const store = createMemoryDocumentStore();

beforeAll(async () => {
  await FirebaseBootstrap.initializeWith(() => testBackend({ store }));
  const batch = store.batch();
  const alerts = store.collection('notifications');
  batch.set(alerts.doc('everyone'), {
    title: 'Holiday',
    createdAt: Timestamp.fromMillis(2000),
    readBy: [],
  });
  batch.set(alerts.doc('fee'), {
    title: 'Fee proof submitted',
    targetRole: 'admin',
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

async function settled<T>(registry: Registry, read: () => AsyncValue<T>): Promise<AsyncValue<T>> {
  const end = Date.now() + 3000;
  while (read().state === 'loading' && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  return read();
}

describe('notification entries', () => {
  it('hand out one repository', () => {
    const registry = new Registry();
    expect(registry.read(notificationsRepositoryProvider)).toBe(
      registry.read(notificationsRepositoryProvider),
    );
  });

  it("give the user's alerts through the audience rule", async () => {
    const registry = new Registry();
    const entry = userNotificationsProvider(profile({}));
    registry.subscribe(entry, () => {});
    const value = await settled(registry, () => registry.read(entry));
    expect(value.state).toBe('data');
    if (value.state === 'data') expect(value.value.map((d) => d.id)).toEqual(['everyone']);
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
