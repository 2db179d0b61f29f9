import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import { Avatar, Box, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppBatches } from '../../../core/constants/app_constants';
import { useWatch } from '../../../core/registry/registry_react';
import { APP_RADIUS } from '../../../core/theme/app_theme';
import { LargeAppBar } from '../../../core/widgets/large_app_bar';
import { pageColumnSx } from '../../../core/widgets/page_frame';
import { SectionCard } from '../../../core/widgets/section_card';
import {
  recentStudentRecordsProvider,
  studentCountsProvider,
} from '../../attendance/data/attendance_providers';
import { percentageOf } from '../../attendance/domain/attendance_percentage';
import type { AppUser } from '../../auth/domain/app_user';
import { feeSummaryProvider } from '../../fees/data/fees_providers';
import { newestNoticeProvider } from '../data/guardian_providers';
import { absentToday } from '../domain/absent_today';
import { GuardianChildPage } from './guardian_child_page';

/** What the guardian's home says about one child, already reduced from the live entries. */
export interface ChildHomeValues {
  /** Null until the records are read. */
  readonly attendancePercent: number | null;
  readonly absentToday: readonly string[];
  /** Null when the child has no fee account yet. */
  readonly feeDue: number | null;
  readonly newestNoticeTitle: string | null;
}

const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? name;

/** The guardian's first page: the chosen child's day, attendance, fee due and the newest notice. */
export function GuardianHomeScreen({ user }: { user: AppUser }) {
  return (
    <GuardianChildPage
      user={user}
      title={`Hello, ${firstName(user.displayName)}`}
      render={(child, switcher) => <ChildHome guardian={user} child={child} switcher={switcher} />}
    />
  );
}

function ChildHome({
  guardian,
  child,
  switcher,
}: {
  guardian: AppUser;
  child: AppUser;
  switcher: ReactNode;
}) {
  const counts = useWatch(studentCountsProvider(child.uid));
  // Today's records are among the newest.
  const records = useWatch(recentStudentRecordsProvider(child.uid));
  const fee = useWatch(feeSummaryProvider(child.uid));
  const notice = useWatch(newestNoticeProvider);
  const list = records.state === 'data' ? records.value.records : null;
  return (
    <ChildHomeView
      guardian={guardian}
      child={child}
      switcher={switcher}
      values={{
        attendancePercent: counts.state === 'data' ? percentageOf(counts.value) : null,
        absentToday: list === null ? [] : absentToday(list, new Date()),
        feeDue: fee.state === 'data' && fee.value !== null ? fee.value.due : null,
        newestNoticeTitle: notice.state === 'data' ? notice.value : null,
      }}
    />
  );
}

function Row({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, color: 'primary.main' }}>
        {icon}
        <Typography variant="titleSmall" component="h2" sx={{ color: 'text.primary' }}>
          {title}
        </Typography>
      </Box>
      {children}
    </SectionCard>
  );
}

/** The home page from plain values; it only reads. */
export function ChildHomeView({
  guardian,
  child,
  values,
  switcher = null,
}: {
  guardian: AppUser;
  child: AppUser;
  values: ChildHomeValues;
  switcher?: ReactNode;
}) {
  const p = values.attendancePercent;
  return (
    <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
      <LargeAppBar title={`Hello, ${firstName(guardian.displayName)}`} />
      {switcher}
      <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2, ...pageColumnSx }}>
        <SectionCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Avatar src={child.avatarUrl ?? undefined} alt="">
              {child.displayName.slice(0, 1)}
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                variant="titleLarge"
                component="p"
                sx={{ fontWeight: 900, overflowWrap: 'anywhere' }}
              >
                {child.displayName}
              </Typography>
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                {[AppBatches.labelFor(child.classId), child.instituteId]
                  .filter(Boolean)
                  .join(' · ')}
              </Typography>
            </Box>
          </Box>
        </SectionCard>
        {values.absentToday.length > 0 && (
          <Box
            role="status"
            className="child-absent-today"
            sx={(t) => ({
              borderRadius: `${APP_RADIUS}px`,
              p: 2,
              display: 'flex',
              gap: 1.5,
              alignItems: 'flex-start',
              bgcolor: t.scheme.errorContainer,
              color: t.scheme.onErrorContainer,
            })}
          >
            <EventBusyOutlined />
            <Box>
              <Typography variant="titleMedium" component="p" sx={{ color: 'inherit' }}>
                {`${firstName(child.displayName)} was marked absent today`}
              </Typography>
              <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
                {values.absentToday.join(', ')}
              </Typography>
            </Box>
          </Box>
        )}
        <Row icon={<FactCheckOutlined />} title="Attendance">
          {p === null ? (
            <Typography variant="bodyMedium">Loading…</Typography>
          ) : (
            <>
              <Typography variant="titleLarge" component="p" sx={{ fontWeight: 900 }}>
                {`${p.toFixed(1)}% attendance`}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={Math.min(100, Math.max(0, p))}
                aria-label="Attendance"
                sx={{ mt: 1, height: 6, borderRadius: `${APP_RADIUS}px` }}
              />
            </>
          )}
        </Row>
        <Row icon={<AccountBalanceWalletOutlined />} title="Fee due">
          <Typography variant="titleLarge" component="p" sx={{ fontWeight: 900 }}>
            {values.feeDue === null ? 'No fee account yet' : `INR ${values.feeDue} due`}
          </Typography>
        </Row>
        <Row icon={<CampaignOutlined />} title="Recent announcements">
          {values.newestNoticeTitle === null ? (
            <Typography variant="bodyMedium">No announcements yet.</Typography>
          ) : (
            <Typography variant="titleMedium" component="p">
              {values.newestNoticeTitle}
            </Typography>
          )}
        </Row>
      </Box>
    </Box>
  );
}
