import type { ComponentType } from 'react';
import { UserRole, type AppUser } from '../../auth/domain/app_user';

type UserPage = ComponentType<{ user: AppUser }>;

export interface FeesPageProps {
  user: AppUser;
  /** The student's own fees. */
  studentPage: UserPage;
  /** The fee office. */
  adminPage: UserPage;
}

/**
 * The Fees destination, one id for two roles: the fee office for admins, the
 * student's own page otherwise. The two come in chunks of their own, so each
 * role fetches only its page.
 */
export function FeesPage({ user, studentPage: Student, adminPage: Admin }: FeesPageProps) {
  return user.role === UserRole.admin ? <Admin user={user} /> : <Student user={user} />;
}
