/*
 * Shows one of two lists under a pair of tabs and mounts just the chosen one, so what the other
 * list held in its own state is gone after a switch. The id from the page target goes to the
 * review list alone. Both lists share the signed-in admin's id and name and one snack bar owned
 * here, so a message is not tied to the list that raised it.
 */
import { Box, Tab, Tabs } from '@mui/material';
import { useId, useState } from 'react';
import { usePageTarget } from '../../../core/routing/shell_navigation';
import { pageBodySx, pageSx } from '../../../core/widgets/page_frame';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import type { AppUser } from '../../auth/domain/app_user';
import { FeeAccountsList } from './fee_accounts_list';
import { FeeReviewList } from './fee_review_list';

type FeesTab = 'review' | 'accounts';

/** The fee office: proofs to decide on, and every student's fee account. */
export function AdminFeesScreen({ user }: { user: AppUser }) {
  const target = usePageTarget();
  // A target without the field, with another type in it or with an empty string becomes null, so
  // the review list gets a usable id or none.
  const targetId =
    typeof target?.submissionId === 'string' && target.submissionId !== ''
      ? target.submissionId
      : null;
  const [tab, setTab] = useState<FeesTab>('review');
  // The page's snack bar outlives the dialogs and the sheet that report to it.
  const page = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  // Tab and panel point at each other by id, so both sides must build their ids through these two
  // helpers. The useId prefix keeps them unique on the page.
  const id = useId();
  const tabId = (t: FeesTab) => `${id}-${t}-tab`;
  const panelId = (t: FeesTab) => `${id}-${t}-panel`;

  return (
    <Box sx={pageSx} className="admin-fees-screen">
      <PageTopBar title="Fees" />
      <Box sx={pageBodySx}>
        <Tabs
          value={tab}
          onChange={(_, next: FeesTab) => setTab(next)}
          variant="fullWidth"
          aria-label="Fees"
          sx={(t) => ({ mx: 2, borderBottom: `1px solid ${t.scheme.outlineVariant}` })}
        >
          <Tab
            value="review"
            label="To review"
            id={tabId('review')}
            aria-controls={panelId('review')}
          />
          <Tab
            value="accounts"
            label="Accounts"
            id={tabId('accounts')}
            aria-controls={panelId('accounts')}
          />
        </Tabs>
        <Box
          role="tabpanel"
          id={panelId(tab)}
          aria-labelledby={tabId(tab)}
          sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
        >
          {tab === 'review' ? (
            <FeeReviewList
              adminUid={user.uid}
              adminName={user.displayName}
              targetId={targetId}
              page={page}
            />
          ) : (
            <FeeAccountsList adminUid={user.uid} adminName={user.displayName} page={page} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
