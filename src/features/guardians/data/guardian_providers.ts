import { firestoreProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider } from '../../../core/registry/registry';
import { ANNOUNCEMENTS_COLLECTION } from '../../announcements/data/announcements_repository';
import { Announcement } from '../../announcements/domain/announcement';
import { AppUser } from '../../auth/domain/app_user';
import { deviceChildChoice, type ChildChoiceStore } from './chosen_child_store';

export const childChoiceProvider = plainProvider<ChildChoiceStore>(
  () => deviceChildChoice,
  'childChoiceProvider',
);

/**
 * A linked child's profile, live; null while it does not exist. The student
 * pages a guardian reuses read it as the child themself would be read.
 */
export const childProfileProvider = family((childUid: string) =>
  liveProvider<AppUser | null>((ref) => {
    const doc = ref.watch(firestoreProvider).collection('users').doc(childUid);
    return (onNext, onError) =>
      doc.snapshots((s) => {
        let child: AppUser | null;
        try {
          child = s.exists ? AppUser.fromDoc(s) : null;
        } catch (e) {
          onError(e);
          return;
        }
        onNext(child);
      }, onError);
  }, 'childProfileProvider'),
);

/** A linked child with their class as stored, for the alerts aimed at a child's class. */
export interface ChildClass {
  readonly uid: string;
  readonly classId: string | null;
}

/**
 * The classes of a guardian's children (uids joined by ","), live. A profile
 * that cannot be read (a link just removed, say) counts with no class rather
 * than failing the list.
 */
export const childClassesProvider = family((uids: string) =>
  liveProvider<readonly ChildClass[]>((ref) => {
    const store = ref.watch(firestoreProvider);
    const list = uids === '' ? [] : uids.split(',');
    return (onNext) => {
      if (list.length === 0) {
        onNext([]);
        return () => {};
      }
      const classes = new Map<string, string | null>();
      const emit = () => {
        if (classes.size === list.length)
          onNext(list.map((uid) => ({ uid, classId: classes.get(uid) ?? null })));
      };
      const stops = list.map((uid) =>
        store
          .collection('users')
          .doc(uid)
          .snapshots(
            (s) => {
              const c: unknown = s.exists ? s.data()?.classId : null;
              classes.set(uid, typeof c === 'string' ? c : null);
              emit();
            },
            () => {
              classes.set(uid, null);
              emit();
            },
          ),
      );
      return () => stops.forEach((stop) => stop());
    };
  }, 'childClassesProvider'),
);

/**
 * The title of the notice the notices page shows first (pinned first, then
 * newest), live; null while there is none.
 */
export const newestNoticeProvider = liveProvider<string | null>((ref) => {
  const query = ref
    .watch(firestoreProvider)
    .collection(ANNOUNCEMENTS_COLLECTION)
    .orderBy('pinned', 'desc')
    .orderBy('createdAt', 'desc')
    .limit(1);
  return (onNext, onError) =>
    query.snapshots((s) => {
      const first = s.docs[0];
      let title: string | null;
      try {
        title = first ? Announcement.fromDoc(first).title : null;
      } catch (e) {
        onError(e);
        return;
      }
      onNext(title);
    }, onError);
}, 'newestNoticeProvider');
