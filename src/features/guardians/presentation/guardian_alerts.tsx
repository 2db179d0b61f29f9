import type { ComponentType } from 'react';
import { useWatch } from '../../../core/registry/registry_react';
import { UserRole, type AppUser } from '../../auth/domain/app_user';
import { childClassesProvider, type ChildClass } from '../data/guardian_providers';

/**
 * A guardian's children with their classes, for the alerts aimed at those
 * classes; undefined for any other role, and until the classes are read.
 */
export function useChildClasses(user: AppUser): readonly ChildClass[] | undefined {
  const guardian = user.role === UserRole.guardian;
  const classes = useWatch(childClassesProvider(guardian ? user.childUids.join(',') : ''));
  return guardian && classes.state === 'data' ? classes.value : undefined;
}

/** The alerts page of a guardian, given their children's classes; the composition root hands it over. */
export function GuardianAlertsScreen({
  user,
  page: Page,
}: {
  user: AppUser;
  page: ComponentType<{ user: AppUser; children?: readonly ChildClass[] }>;
}) {
  const children = useChildClasses(user);
  return <Page user={user}>{children}</Page>;
}
