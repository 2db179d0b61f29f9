import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { Box, Chip, LinearProgress, Typography, useMediaQuery } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppBatches } from '../../../core/constants/app_constants';
import { LargeAppBar } from '../../../core/widgets/large_app_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import { APP_RADIUS } from '../../../core/theme/app_theme';
import { UserRole, type AppUser } from '../../auth/domain/app_user';
import { pageColumnSx } from '../../../core/widgets/page_frame';
import { useAfterFirstCommit } from '../../../core/widgets/after_first_commit';

const TAGLINES: Record<UserRole, string> = {
  admin: 'Guide the institute with clarity.',
  teacher: 'Mark attendance, share notes, and keep every class moving.',
  student: 'Learning compounds beautifully when you keep showing up.',
  guardian: 'Follow your children\'s days at school.',
};

/** What the home page shows, already reduced from the live entries. */
export interface HomeValues {
  readonly notesCount: number;
  readonly noticesCount: number;
  readonly newestNoticeTitle: string | null;
  readonly newestNoteTitle: string | null;
  readonly feeDue: number;
  readonly attendancePercent: number;
}

export function greetingFor(user: AppUser): string {
  if (user.role === UserRole.admin) return 'Admin Overview';
  const name = user.displayName;
  const blank = name.search(/\s/);
  return `Hello, ${blank < 0 ? name : name.slice(0, blank)}`;
}

/** Present records over all records, as a percentage; late and absent count against it. */
export function attendancePercentOf(statuses: readonly unknown[]): number {
  if (statuses.length === 0) return 0;
  return (statuses.filter((s) => s === 'present').length / statuses.length) * 100;
}

/** Rounded to a whole number, halves up. */
export function wholePercent(p: number): string {
  return `${Math.floor(p + 0.5)}%`;
}

/** A plain number text: 1500, 1500.5. */
export function amountText(n: number): string {
  return String(n);
}

interface Metric {
  readonly label: string;
  readonly value: string;
  readonly icon: ReactNode;
}

function metricsFor(user: AppUser, v: HomeValues): Metric[] {
  const out: Metric[] = [
    { label: 'Notes', value: String(v.notesCount), icon: <MenuBookOutlined /> },
    { label: 'Notices', value: String(v.noticesCount), icon: <CampaignOutlined /> },
  ];
  if (user.role === UserRole.student) {
    out.push({ label: 'Attendance', value: wholePercent(v.attendancePercent), icon: <FactCheckOutlined /> });
    out.push({ label: 'Fee due', value: `INR ${amountText(v.feeDue)}`, icon: <AccountBalanceWalletOutlined /> });
  } else {
    out.push({ label: 'Role', value: user.role, icon: <VerifiedUserOutlined /> });
  }
  return out;
}

const rise = keyframes`from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; }`;

function Banner({ user }: { user: AppUser }) {
  const chips = [...(user.title ? [user.title] : []), ...user.badges];
  return (
    <Box
      sx={(t) => ({
        borderRadius: `${APP_RADIUS}px`,
        p: 2.5,
        background: `linear-gradient(to right, ${t.scheme.primaryContainer}, ${t.scheme.secondaryContainer})`,
        color: t.scheme.onPrimaryContainer,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
        animation: `${rise} 300ms ease-out both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      })}
    >
      <AutoAwesomeOutlined sx={(t) => ({ color: t.scheme.onPrimaryContainer })} />
      <Typography variant="titleLarge" sx={(t) => ({ fontWeight: 900, color: t.scheme.onPrimaryContainer })}>
        {TAGLINES[user.role]}
      </Typography>
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="banner-chips">
          {chips.map((c, i) => (
            <Chip key={`${i}:${c}`} label={c} size="small" />
          ))}
        </Box>
      )}
    </Box>
  );
}

function MetricGrid({ metrics }: { metrics: readonly Metric[] }) {
  const wide = useMediaQuery('(min-width:720px)');
  return (
    <Box
      data-testid="metric-grid"
      data-columns={wide ? 4 : 2}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))`, gap: '12px' }}
    >
      {metrics.map((m) => (
        // The cell is the size container its value's text scales down in.
        <Box key={m.label} sx={{ aspectRatio: '1.45', containerType: 'inline-size' }}>
          {/* Filling the cell lets the three lines spread from top to bottom. */}
          <SectionCard fill padding={12}>
            <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', gap: 0.5 }}>
              <Box sx={{ display: 'flex', color: 'primary.main' }}>{m.icon}</Box>
              {/* One line that fits a 158 px cell at 360 px wide ("INR 18000"), so the label stays inside. */}
              <Typography
                variant="titleLarge"
                sx={{
                  fontWeight: 900,
                  fontSize: 'min(1.375rem, 11.5cqi)',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {m.value}
              </Typography>
              <Typography variant="bodyMedium">{m.label}</Typography>
            </Box>
          </SectionCard>
        </Box>
      ))}
    </Box>
  );
}

function SectionPreview({ title, icon, content }: { title: string; icon: ReactNode; content: ReactNode }) {
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {icon}
        <Typography variant="titleSmall">{title}</Typography>
      </Box>
      {content}
    </SectionCard>
  );
}

/** The home page from plain values; it only reads and opens nothing. */
export function HomeScreenView({ user, values }: { user: AppUser; values: HomeValues }) {
  const p = values.attendancePercent;
  // The two previews sit below a phone's first screen: they come in the build after.
  const previews = useAfterFirstCommit();
  return (
    <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
      <LargeAppBar title={greetingFor(user)} />
      <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2, ...pageColumnSx }}>
        <Banner user={user} />
        <MetricGrid metrics={metricsFor(user, values)} />
        {user.role === UserRole.student && (
          <SectionCard>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <SchoolOutlined />
              <Typography variant="titleSmall">{AppBatches.labelFor(user.classId)}</Typography>
            </Box>
            <Typography variant="titleLarge" sx={{ fontWeight: 900 }}>
              {`${p.toFixed(1)}% attendance`}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={Math.min(100, Math.max(0, p))}
              aria-label="Attendance"
              sx={{ mt: 1, height: 6, borderRadius: `${APP_RADIUS}px` }}
            />
          </SectionCard>
        )}
        {previews && (
          <>
            <SectionPreview
              title="Recent announcements"
              icon={<CampaignOutlined />}
              content={
                values.newestNoticeTitle === null ? (
                  <Typography variant="bodyMedium">No announcements yet.</Typography>
                ) : (
                  <Typography variant="titleMedium">{values.newestNoticeTitle}</Typography>
                )
              }
            />
            <SectionPreview
              title="Latest uploaded notes"
              icon={<MenuBookOutlined />}
              content={
                values.newestNoteTitle === null ? (
                  <Typography variant="bodyMedium">No notes uploaded yet.</Typography>
                ) : (
                  <Typography variant="titleMedium">{values.newestNoteTitle}</Typography>
                )
              }
            />
          </>
        )}
      </Box>
    </Box>
  );
}
