import type { DocumentStore } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import { AuthorizationStatus, type Messaging } from '../../../core/backend/messaging';

export const DEVICE_TOKENS_COLLECTION = 'device_tokens';

/** Files this device's push token for the signed-in user. */
export class NotificationService {
  constructor(
    private readonly messaging: Messaging,
    private readonly store: DocumentStore,
  ) {}

  /**
   * Asks for permission and the token, then writes `device_tokens/{token}`.
   * A denied permission or a device without a token writes nothing. Failures
   * reach the caller unchanged.
   */
  async registerDevice(uid: string): Promise<void> {
    const settings = await this.messaging.requestPermission();
    if (settings.authorizationStatus === AuthorizationStatus.denied) return;
    const token = await this.messaging.getToken();
    if (!token) return;
    // Each registration rewrites all four fields; another user on this device takes the token over.
    await this.store.collection(DEVICE_TOKENS_COLLECTION).doc(token).set(
      {
        uid,
        platform: 'android',
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
  }
}
