import type { ComponentType } from 'react';
import type { AppUser } from '../../auth/domain/app_user';
import { GuardianChildPage } from './guardian_child_page';

type ChildView = ComponentType<{ user: AppUser }>;

/**
 * The chosen child's attendance, drawn by the student's own page (the
 * composition root hands it over; features do not import each other's screens).
 */
export function ChildAttendanceScreen({ user, page: Page }: { user: AppUser; page: ChildView }) {
  return (
    <GuardianChildPage
      user={user}
      title="Attendance"
      render={(child, switcher) => (
        <>
          {switcher}
          <Page user={child} />
        </>
      )}
    />
  );
}

/** The chosen child's fees; proofs the guardian submits are filed under the child, signed by the guardian. */
export function ChildFeesScreen({
  user,
  page: Page,
}: {
  user: AppUser;
  page: ComponentType<{ user: AppUser; submittedBy?: string }>;
}) {
  return (
    <GuardianChildPage
      user={user}
      title="Fees"
      render={(child, switcher) => (
        <>
          {switcher}
          <Page user={child} submittedBy={user.uid} />
        </>
      )}
    />
  );
}
