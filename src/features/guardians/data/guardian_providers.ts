import { firestoreProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider } from '../../../core/registry/registry';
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
