import type { AuthClient } from '../../../core/backend/auth_client';
import type { DocumentData, DocumentStore } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import { StateError } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';

/** Where a profile's full picture is kept, by uid: apart from the profile that lists read. */
export const USER_PHOTOS_COLLECTION = 'user_photos';

/** A new profile picture: the full one and its small copy for lists (null when none could be made). */
export interface ProfilePicture {
  readonly full: string;
  readonly thumb: string | null;
}

/**
 * The signed-in user's name and picture. A profile carries only the picture's
 * thumbnail, so a roll of hundreds of students stays small; the full picture
 * lives in `user_photos/{uid}`, which the profile page reads on its own.
 */
export class ProfileRepository {
  constructor(
    private readonly auth: AuthClient,
    private readonly store: DocumentStore,
  ) {}

  /**
   * Sets the name, and the picture when one is given (`null` removes it,
   * `undefined` keeps it as it is): the authentication profile first, then the
   * users document (merged) and the picture's own document in one commit. A
   * failing step stops the ones after it.
   */
  async save(displayName: string, picture?: ProfilePicture | null): Promise<void> {
    const user = this.auth.currentUser;
    // Finishing quietly would let the sheet close as if the change had been saved.
    if (user === null) throw new StateError('Nobody is signed in.');
    const name = displayName.trim();
    await user.updateDisplayName(name);
    const profile: DocumentData = { displayName: name, updatedAt: FieldValue.serverTimestamp() };
    const batch = this.store.batch();
    if (picture !== undefined) {
      const thumb = picture?.thumb ?? null;
      // The auth profile is read with every sign-in: it gets the small copy too.
      await user.updatePhotoURL(thumb);
      // The inline picture of older profiles goes: lists would read it with every profile.
      Object.assign(profile, { photoThumb: thumb, photoUrl: null });
      batch.set(this.store.collection(USER_PHOTOS_COLLECTION).doc(user.uid), {
        photoUrl: picture?.full ?? null,
        updatedAt: FieldValue.serverTimestamp(),
      });
    }
    batch.set(this.store.collection('users').doc(user.uid), profile, { merge: true });
    await batch.commit();
  }

  /** A profile's full picture, live; null while it has none of its own (older profiles keep theirs inline). */
  watchPhoto(uid: string): Stream<string | null> {
    const ref = this.store.collection(USER_PHOTOS_COLLECTION).doc(uid);
    return (onNext, onError) => {
      // A picture is large: the avatar is told again only when it changes, not at each confirmation.
      let last: string | null | undefined;
      return ref.snapshots((snapshot) => {
        const url: unknown = snapshot.data()?.photoUrl;
        const next = typeof url === 'string' && url !== '' ? url : null;
        if (next === last) return;
        last = next;
        onNext(next);
      }, onError);
    };
  }
}
