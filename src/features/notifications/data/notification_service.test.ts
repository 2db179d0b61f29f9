import { describe, expect, it } from 'vitest';
import { AuthorizationStatus } from '../../../core/backend/messaging';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { createMemoryMessaging } from '../../../core/backend/memory/memory_messaging';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { NotificationService } from './notification_service';

const TOKEN = 'fcm-token-abc123';

async function tokenDocs(store: ReturnType<typeof createMemoryDocumentStore>) {
  return (await store.collection('device_tokens').get()).docs;
}

describe('NotificationService.registerDevice', () => {
  it('writes nothing and asks for no token when permission is denied', async () => {
    const store = createMemoryDocumentStore();
    const messaging = createMemoryMessaging({ status: AuthorizationStatus.denied, token: TOKEN });

    await new NotificationService(messaging, store).registerDevice('s8');

    expect(messaging.permissionRequests).toBe(1);
    expect(messaging.tokenRequests).toBe(0);
    expect(await tokenDocs(store)).toEqual([]);
  });

  it.each([
    AuthorizationStatus.authorized,
    AuthorizationStatus.provisional,
    AuthorizationStatus.notDetermined,
  ])('with permission %s files device_tokens/{token} for the user', async (status) => {
    const store = createMemoryDocumentStore();
    const messaging = createMemoryMessaging({ status, token: TOKEN });

    await new NotificationService(messaging, store).registerDevice('s8');

    const docs = await tokenDocs(store);
    expect(docs.map((d) => d.id)).toEqual([TOKEN]);
    expect(docs[0]!.data()).toEqual({
      uid: 's8',
      platform: 'android',
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
  });

  it('writes nothing for a device without a token', async () => {
    const store = createMemoryDocumentStore();
    await new NotificationService(createMemoryMessaging({ token: null }), store).registerDevice(
      's8',
    );
    expect(await tokenDocs(store)).toEqual([]);
  });

  it('lets another user on the same device take the token over, rewriting both times and keeping other fields', async () => {
    const store = createMemoryDocumentStore();
    const service = new NotificationService(createMemoryMessaging({ token: TOKEN }), store);
    await service.registerDevice('s8');
    const first = (await store.doc(`device_tokens/${TOKEN}`).get()).data()!;
    await store.doc(`device_tokens/${TOKEN}`).set({ appVersion: '1.0' }, { merge: true });

    await service.registerDevice('t1');

    const docs = await tokenDocs(store);
    expect(docs).toHaveLength(1);
    const second = docs[0]!.data();
    expect(second['uid']).toBe('t1');
    expect(second['platform']).toBe('android');
    expect(second['appVersion']).toBe('1.0');
    expect(
      (second['createdAt'] as Timestamp).compareTo(first['createdAt'] as Timestamp),
    ).toBeGreaterThan(0);
    expect(
      (second['updatedAt'] as Timestamp).compareTo(first['updatedAt'] as Timestamp),
    ).toBeGreaterThan(0);
  });

  it.each([
    [
      'the permission request',
      (m: ReturnType<typeof createMemoryMessaging>) =>
        (m.permissionFailure = new Error('no permission API')),
    ],
    [
      'the token request',
      (m: ReturnType<typeof createMemoryMessaging>) =>
        (m.tokenFailure = new Error('token service down')),
    ],
  ])('ends with the failure of %s and writes nothing', async (_label, breakIt) => {
    const store = createMemoryDocumentStore();
    const messaging = createMemoryMessaging({ token: TOKEN });
    breakIt(messaging);
    await expect(new NotificationService(messaging, store).registerDevice('s8')).rejects.toThrow(
      /no permission API|token service down/,
    );
    expect(await tokenDocs(store)).toEqual([]);
  });

  it('ends with the failure of a refused write', async () => {
    const store = createMemoryDocumentStore({
      policy: { canQuery: () => true, canRead: () => true, canWrite: () => false },
    });
    const e = await new NotificationService(createMemoryMessaging({ token: TOKEN }), store)
      .registerDevice('s8')
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('permission-denied');
  });
});
