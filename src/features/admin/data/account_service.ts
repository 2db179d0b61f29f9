import { trustedCallsProvider } from '../../../core/backend/backend_providers';
import type { TrustedCalls } from '../../../core/backend/trusted_calls';
import { AppBatches } from '../../../core/constants/app_constants';
import { ArgumentError } from '../../../core/errors/app_errors';
import { plainProvider } from '../../../core/registry/registry';
import { authRepositoryProvider } from '../../auth/data/auth_providers';
import type { AuthRepository, ManagedUserInput } from '../../auth/data/auth_repository';
import { UserRole } from '../../auth/domain/app_user';
import { LoginIdentity } from '../../auth/domain/login_identity';

/** How the accounts office makes accounts and sets students' passwords on this backend. */
export interface AccountService {
  /** Creates the sign-in and its users document together; yields the new uid. */
  create(input: ManagedUserInput): Promise<string>;
  /**
   * Sets a student's password and ends their other sessions; null where
   * forgotten passwords are answered from the reset requests instead.
   */
  readonly setStudentPassword: ((uid: string, password: string) => Promise<void>) | null;
}

/**
 * The embedded backend's server makes accounts for the admin's own client; the
 * cloud trusts only its functions with that, so a device never needs sign-up.
 */
export function accountServiceFor(
  repository: AuthRepository,
  trusted: TrustedCalls | null,
): AccountService {
  if (trusted === null)
    return { create: (input) => repository.createManagedUser(input), setStudentPassword: null };
  return {
    async create(input) {
      // The device's own checks first, in the sheet's words, before the call.
      LoginIdentity.authEmailFor(input.identifier);
      const classId =
        input.role === UserRole.student ? AppBatches.normalizeId(input.classId) : null;
      if (input.role === UserRole.student && classId === null)
        throw new ArgumentError('Choose Class 8, Class 9, Class 11, or Class 12.');
      return trusted.createAccount({ ...input, classId });
    },
    setStudentPassword: (uid, password) => trusted.setStudentPassword(uid, password),
  };
}

export const accountServiceProvider = plainProvider(
  (ref) => accountServiceFor(ref.watch(authRepositoryProvider), ref.watch(trustedCallsProvider)),
  'accountServiceProvider',
);
