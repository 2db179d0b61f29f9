import { loginEmailFor, normalizeLoginId } from '../../../../common/auth/login_email';
import { deploymentSettings } from '../../../core/constants/deployment_settings';
import { ArgumentError } from '../../../core/errors/app_errors';

/**
 * What a person types on the login screen, turned into their account's e-mail.
 * The rule is the server's own (its operator tool files student accounts by it),
 * so both sides always agree on a student's address.
 */
export const LoginIdentity = Object.freeze({
  isEmail(text: string): boolean {
    return text.trim().includes('@');
  },

  /** The login form of a student ID; may be empty. */
  normalizeId(text: string): string {
    return normalizeLoginId(text);
  },

  /** The address to sign in with: an e-mail as typed (lower case), or the student ID on the student login domain. */
  authEmailFor(text: string): string {
    const email = loginEmailFor(text, deploymentSettings.studentDomain);
    if (email === null) throw new ArgumentError('Enter a valid student ID.');
    return email;
  },
});
