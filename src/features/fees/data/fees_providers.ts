import { firestoreProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider } from '../../../core/registry/registry';
import { FeesRepository } from './fees_repository';

export const feesRepositoryProvider = plainProvider(
  (ref) => new FeesRepository(ref.watch(firestoreProvider)),
  'feesRepositoryProvider',
);

/** A student's fee account, or null while there is none; keyed by the student's uid. */
export const feeSummaryProvider = family((studentUid: string) =>
  liveProvider(
    (ref) => ref.watch(feesRepositoryProvider).watchFeeSummary(studentUid),
    'feeSummaryProvider',
  ),
);

/** A student's payment-proof submissions (document snapshots), newest first. */
export const feeSubmissionsProvider = family((studentUid: string) =>
  liveProvider(
    (ref) => ref.watch(feesRepositoryProvider).watchSubmissions(studentUid),
    'feeSubmissionsProvider',
  ),
);
