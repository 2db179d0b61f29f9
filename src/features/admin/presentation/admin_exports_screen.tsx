import ContentCopy from '@mui/icons-material/ContentCopy';
import Dataset from '@mui/icons-material/Dataset';
import Download from '@mui/icons-material/Download';
import History from '@mui/icons-material/History';
import Quiz from '@mui/icons-material/Quiz';
import School from '@mui/icons-material/School';
import TableChart from '@mui/icons-material/TableChart';
import { Box, Button, Chip, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useId, useMemo, useState, type ComponentType } from 'react';
import type { QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { AppBatches } from '../../../core/constants/app_constants';
import { usersProvider } from '../data/admin_providers';
import { useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { CsvPanel } from '../../../core/widgets/csv_panel';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import { pageBodySx, pageSx } from '../../../core/widgets/page_frame';
import { UserRole } from '../../auth/domain/app_user';
import { _csvFor, _guardianCsvFor } from '../domain/account_csv';
import { textOf } from '../domain/plain_text';

type Accounts = readonly QueryDocumentSnapshot[];

const roleOf = (doc: QueryDocumentSnapshot) => UserRole.fromString(textOf(doc.data().role));

/** The page the "Activity" button pushes; handed in, as features do not import each other's screens. */
export type ActivityPageComponent = ComponentType<{ open: boolean; onClose: () => void }>;

/**
 * The admin's "Data" page: account counts and CSV exports made on the device,
 * and the way to the activity log and to exams (admins have no Exams destination).
 */
export function AdminExportsScreen({
  activityPage: Activity,
  examsPage: Exams,
}: {
  activityPage?: ActivityPageComponent;
  examsPage?: ActivityPageComponent;
}) {
  const users = useWatch(usersProvider);
  const [sheet, setSheet] = useState<{ title: string; csv: string; open: boolean } | null>(null);
  // The CSV is made at the tap, from the list of that moment; the open sheet keeps it.
  const _showCsvSheet = (title: string, csv: string) => setSheet({ title, csv, open: true });
  // Mounted at the first opening, so its code and its listener wait for that tap.
  const [activity, setActivity] = useState<{ open: boolean } | null>(null);
  const [exams, setExams] = useState<{ open: boolean } | null>(null);

  return (
    <Box sx={pageSx}>
      <PageTopBar title="Data" />
      <Box sx={pageBodySx}>
        <AsyncValueView
          value={users}
          data={(accounts) => (
            <ExportsContent
              accounts={accounts}
              onShow={_showCsvSheet}
              onActivity={Activity && (() => setActivity({ open: true }))}
              onExams={Exams && (() => setExams({ open: true }))}
            />
          )}
        />
      </Box>
      {Activity && activity && (
        <Activity open={activity.open} onClose={() => setActivity({ open: false })} />
      )}
      {Exams && exams && <Exams open={exams.open} onClose={() => setExams({ open: false })} />}
      <_CsvSheet
        title={sheet?.title ?? ''}
        csv={sheet?.csv ?? ''}
        open={sheet?.open ?? false}
        onClose={() => setSheet((s) => s && { ...s, open: false })}
      />
    </Box>
  );
}

function ExportsContent({
  accounts,
  onShow,
  onActivity,
  onExams,
}: {
  accounts: Accounts;
  onShow: (title: string, csv: string) => void;
  onActivity?: () => void;
  onExams?: () => void;
}) {
  const { students, teachers, guardians, byClass } = useMemo(() => {
    const students = accounts.filter((d) => roleOf(d) === UserRole.student);
    const teachers = accounts.filter((d) => roleOf(d) === UserRole.teacher);
    const guardians = accounts.filter((d) => roleOf(d) === UserRole.guardian);
    const byClass = AppBatches.ids.map(
      (id) =>
        [
          id,
          students.filter((d) => AppBatches.normalizeId(textOf(d.data().classId)) === id),
        ] as const,
    );
    return { students, teachers, guardians, byClass };
  }, [accounts]);

  return (
    <Stack spacing={2} sx={{ px: 2, pt: 1, pb: 3 }}>
      <_ExportHero students={students.length} teachers={teachers.length} total={accounts.length} />
      <Button
        variant="contained"
        size="large"
        startIcon={<Download />}
        onClick={() => onShow('Students CSV', _csvFor(students))}
      >
        Generate student CSV
      </Button>
      <Button
        variant="outlined"
        size="large"
        startIcon={<TableChart />}
        onClick={() => onShow('All accounts CSV', _csvFor(accounts))}
      >
        Generate all accounts CSV
      </Button>
      {guardians.length > 0 && (
        <Button
          variant="outlined"
          size="large"
          startIcon={<TableChart />}
          onClick={() => onShow('Guardians CSV', _guardianCsvFor(guardians, accounts))}
        >
          Generate guardian CSV
        </Button>
      )}
      {onActivity && (
        <Button variant="outlined" size="large" startIcon={<History />} onClick={onActivity}>
          Activity
        </Button>
      )}
      {onExams && (
        <Button variant="outlined" size="large" startIcon={<Quiz />} onClick={onExams}>
          Exams
        </Button>
      )}
      <Typography variant="titleMedium" component="h2">
        Batches
      </Typography>
      {byClass.map(([id, members]) => (
        <_BatchExportTile
          key={id}
          label={AppBatches.labelFor(id)}
          students={members}
          onShow={onShow}
        />
      ))}
    </Stack>
  );
}

// Named function expressions: the hooks lint and dev tools take the inner name as the component's.
const _ExportHero = function ExportHero({
  students,
  teachers,
  total,
}: {
  students: number;
  teachers: number;
  total: number;
}) {
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Dataset sx={{ color: 'primary.main' }} />
        <Typography variant="titleMedium" component="h2">
          Export center
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Chip label={students === 1 ? '1 student' : `${students} students`} />
        <Chip label={teachers === 1 ? '1 teacher' : `${teachers} teachers`} />
        <Chip label={`${total} total`} />
      </Box>
    </SectionCard>
  );
};

const _BatchExportTile = function BatchExportTile({
  label,
  students,
  onShow,
}: {
  label: string;
  students: Accounts;
  onShow: (title: string, csv: string) => void;
}) {
  const labelId = useId();
  const empty = students.length === 0;
  return (
    <SectionCard>
      <Box
        role="group"
        aria-labelledby={labelId}
        className="batch-export-tile"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        <School sx={{ color: 'primary.main' }} />
        <Typography id={labelId} variant="titleMedium" component="h3" sx={{ flex: 1, minWidth: 0 }}>
          {`${label} students`}
        </Typography>
        <Typography variant="bodyLarge" component="span">
          {students.length}
        </Typography>
        <Tooltip title="Generate CSV">
          {/* A disabled button gets no pointer events; the span still shows the tooltip. */}
          <span>
            <IconButton
              aria-label="Generate CSV"
              disabled={empty}
              onClick={() => onShow(`${label} CSV`, _csvFor(students))}
            >
              <ContentCopy />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </SectionCard>
  );
};

/** "Class 11 CSV" → "class-11.csv". */
function fileNameFor(title: string): string {
  const base = title
    .replace(/\s*CSV$/i, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `${base || 'accounts'}.csv`;
}

const _CsvSheet = function CsvSheet({
  title,
  csv,
  open,
  onClose,
}: {
  title: string;
  csv: string;
  open: boolean;
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId} height="70dvh">
      <CsvPanel
        title={title}
        titleId={titleId}
        csv={csv}
        fileName={fileNameFor(title)}
        open={open}
      />
    </BottomSheet>
  );
};
