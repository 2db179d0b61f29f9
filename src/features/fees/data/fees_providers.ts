import { firestoreProvider, trustedCallsProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider } from '../../../core/registry/registry';
import { FeesRepository } from './fees_repository';

export const feesRepositoryProvider = plainProvider(
  (ref) => new FeesRepository(ref.watch(firestoreProvider), {}, ref.watch(trustedCallsProvider)),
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

/** Every fee account by student uid (admins). */
export const feeAccountsProvider = liveProvider(
  (ref) => ref.watch(feesRepositoryProvider).watchFeeAccounts(),
  'feeAccountsProvider',
);

/** The proofs still pending, oldest first (admins). */
export const pendingSubmissionsProvider = liveProvider(
  (ref) => ref.watch(feesRepositoryProvider).watchPendingSubmissions(),
  'pendingSubmissionsProvider',
);

/** One submission by id, live; null while it does not exist. */
export const feeSubmissionProvider = family((submissionId: string) =>
  liveProvider(
    (ref) => ref.watch(feesRepositoryProvider).watchSubmission(submissionId),
    'feeSubmissionProvider',
  ),
);

/** One receipt by submission id, live; null while it does not exist. */
export const feeReceiptProvider = family((submissionId: string) =>
  liveProvider(
    (ref) => ref.watch(feesRepositoryProvider).watchReceipt(submissionId),
    'feeReceiptProvider',
  ),
);
