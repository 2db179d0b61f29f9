import { plainProvider } from '../../../core/registry/registry';
import { authRepositoryProvider } from '../../auth/data/auth_providers';

/** Where the admins answer password-reset requests; null on a backend that mails its own reset links. */
export const passwordResetOfficeProvider = plainProvider(
  (ref) => ref.watch(authRepositoryProvider).resetOffice,
  'passwordResetOfficeProvider',
);
