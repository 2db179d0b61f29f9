import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { MessageCard } from '../../../core/widgets/section_card';
import { pageColumnSx, pageSx } from '../../../core/widgets/page_frame';
import type { AppUser } from '../../auth/domain/app_user';
import { childProfileProvider } from '../data/guardian_providers';
import { ChildSwitcher } from './child_switcher';
import { useChosenChild } from './use_chosen_child';

export const NO_CHILD_LINKED =
  'No child is linked to this account yet. The school office links children to it.';
export const CHILD_NOT_FOUND = 'This child’s profile could not be found. Ask the school office.';

/**
 * A guardian's page about the chosen child: the switcher, then the page drawn
 * for that child. A child whose link is removed leaves at once: the guardian's
 * own profile is live, and the next child (or none) takes its place.
 */
export function GuardianChildPage({
  user,
  title,
  render,
}: {
  user: AppUser;
  /** The page's title while there is no child to show. */
  title: string;
  /** The page for the child, given the switcher to place (nothing for a guardian of one child). */
  render: (child: AppUser, switcher: ReactNode) => ReactNode;
}) {
  const { childUid, choose } = useChosenChild(user);
  if (childUid === null) return <Message title={title} text={NO_CHILD_LINKED} />;
  const switcher = <ChildSwitcher childUids={user.childUids} chosen={childUid} onChoose={choose} />;
  return (
    <Box sx={pageSx}>
      {/* A fresh page per child, so nothing of one child's page is left on another's. */}
      <ChildContent
        key={childUid}
        childUid={childUid}
        title={title}
        render={(child) => render(child, switcher)}
      />
    </Box>
  );
}

function ChildContent({
  childUid,
  title,
  render,
}: {
  childUid: string;
  title: string;
  render: (child: AppUser) => ReactNode;
}) {
  const child = useWatch(childProfileProvider(childUid));
  return (
    <AsyncValueView
      value={child}
      data={(c) => (c === null ? <Message title={title} text={CHILD_NOT_FOUND} /> : render(c))}
    />
  );
}

function Message({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={pageSx}>
      <PageTopBar title={title} />
      <Box sx={{ px: 2, pt: 1, ...pageColumnSx, boxSizing: 'border-box' }}>
        <MessageCard>{text}</MessageCard>
      </Box>
    </Box>
  );
}
