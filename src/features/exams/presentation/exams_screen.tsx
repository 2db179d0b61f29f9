import AddOutlined from '@mui/icons-material/AddOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Download from '@mui/icons-material/Download';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import {
  Box,
  Button,
  Chip,
  Dialog,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import type { DocumentData, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { AppBatches, type BatchId } from '../../../core/constants/app_constants';
import { ClassTabsHeader } from '../../../core/widgets/class_field';
import { errorText } from '../../../core/errors/app_errors';
import { useBackAction } from '../../../core/routing/back_action';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AppDialog } from '../../../core/widgets/app_dialog';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { BusyButton } from '../../../core/widgets/busy_button';
import { CsvPanel } from '../../../core/widgets/csv_panel';
import { pageBodySx, pageColumnSx, pageSx } from '../../../core/widgets/page_frame';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { PushedPage } from '../../../core/widgets/pushed_page';
import { SectionCard } from '../../../core/widgets/section_card';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import { AppUser } from '../../auth/domain/app_user';
import { studentsByClassProvider } from '../../attendance/data/attendance_providers';
import {
  classExamsProvider,
  classMarksProvider,
  examsRepositoryProvider,
  remarkProvider,
} from '../data/exams_providers';
import { REMARK_MAX } from '../data/exams_repository';
import { cellText, dayText, resultsCsv, type ResultsRow } from '../domain/exam_text';
import { ExamSheet, type EditedExam } from './exam_sheet';
import { MarksSheetPage } from './marks_sheet_page';
import { ReportCardPage } from './report_card_page';
import { resultOf } from '../domain/report_card';

const textOf = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v.trim() !== '' ? v : fallback;

/** The Exams page pushed over another (the admin's Data page), with a way back. */
export function ExamsPage({
  user,
  open,
  onClose,
}: {
  user: AppUser;
  open: boolean;
  onClose: () => void;
}) {
  return (
    <PushedPage open={open} onClose={onClose} label="Exams">
      {open && <ExamsScreen user={user} onBack={onClose} />}
    </PushedPage>
  );
}

/** The staff's Exams page: a class's exams and their marks sheets, and its results. */
export function ExamsScreen({ user, onBack }: { user: AppUser; onBack?: () => void }) {
  const [classId, setClassId] = useState<BatchId>('8');
  const [shown, setShown] = useState<'exams' | 'results'>('exams');
  const [creating, setCreating] = useState<number | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [openExam, setOpenExam] = useState<string | null>(null);
  const [editing, setEditing] = useState<EditedExam | null>(null);
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const openSheet = (exam: EditedExam | null) => {
    setEditing(exam);
    setCreating((n) => (n ?? 0) + 1);
    setSheetOpen(true);
  };

  return (
    <Box sx={pageSx}>
      <PageTopBar
        title="Exams"
        onBack={onBack}
        actions={
          <Tooltip title="New exam">
            <IconButton aria-label="New exam" onClick={() => openSheet(null)}>
              <AddOutlined />
            </IconButton>
          </Tooltip>
        }
      />
      <ClassTabsHeader
        classId={classId}
        onClassChange={setClassId}
        tabs={[
          { value: 'exams', label: 'Exams' },
          { value: 'results', label: 'Results' },
        ]}
        shown={shown}
        onShown={setShown}
      />
      <Box sx={{ ...pageBodySx, px: 2, pb: 2, ...pageColumnSx, boxSizing: 'border-box' }}>
        {shown === 'exams' ? (
          <ExamList
            classId={classId}
            onOpen={setOpenExam}
            onEdit={(doc) => openSheet({ examId: doc.id, classId, data: doc.data() })}
          />
        ) : (
          <ClassResults user={user} classId={classId} />
        )}
      </Box>
      {creating !== null && (
        <ExamSheet
          key={creating}
          user={user}
          classId={editing?.classId ?? classId}
          editing={editing}
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          onSaved={(id) => {
            setSheetOpen(false);
            // A new exam's marks sheet opening over the page says it is made.
            if (editing === null) setOpenExam(id);
            else snack.confirm('Exam saved.');
          }}
        />
      )}
      <MarksSheetPage user={user} examId={openExam} onClose={() => setOpenExam(null)} />
    </Box>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <Typography
      variant="bodyLarge"
      sx={{ textAlign: 'center', color: 'scheme.onSurfaceVariant', py: 6 }}
    >
      {text}
    </Typography>
  );
}

interface ExamListProps {
  classId: string;
  onOpen: (id: string) => void;
  onEdit: (doc: QueryDocumentSnapshot) => void;
}

function ExamList({ classId, onOpen, onEdit }: ExamListProps) {
  const exams = useWatch(classExamsProvider(classId));
  return (
    <AsyncValueView
      value={exams}
      data={(docs) =>
        docs.length === 0 ? (
          <CentredText text="No exams for this class yet." />
        ) : (
          <Stack
            component="ul"
            aria-label="Exams"
            spacing={1.5}
            sx={{ listStyle: 'none', p: 0, m: 0 }}
          >
            {docs.map((doc) => (
              <li key={doc.id}>
                <ExamCard doc={doc} onOpen={() => onOpen(doc.id)} onEdit={() => onEdit(doc)} />
              </li>
            ))}
          </Stack>
        )
      }
    />
  );
}

function ExamCard(props: { doc: QueryDocumentSnapshot; onOpen: () => void; onEdit: () => void }) {
  const { doc, onOpen, onEdit } = props;
  const data = doc.data();
  const published = data.status === 'published';
  const name = textOf(data.name, 'Exam');
  return (
    <SectionCard onTap={onOpen}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
            {`${textOf(data.subject, 'General')} · ${dayText(data.date)} · out of ${String(data.maxMarks)} · ${textOf(data.term, '')}`}
          </Typography>
        </Box>
        <Chip
          label={published ? 'Published' : 'Draft'}
          color={published ? 'primary' : 'default'}
          variant={published ? 'filled' : 'outlined'}
        />
        <Tooltip title="Edit exam">
          <IconButton
            aria-label={`Edit ${name}`}
            onClick={(e) => {
              e.stopPropagation();
              onEdit();
            }}
          >
            <EditOutlined />
          </IconButton>
        </Tooltip>
      </Box>
    </SectionCard>
  );
}

/** A class's results: a student per row, an exam per column, for one term at a time. */
function ClassResults({ user, classId }: { user: AppUser; classId: string }) {
  const exams = useWatch(classExamsProvider(classId));
  const marks = useWatch(classMarksProvider(classId));
  const roll = useWatch(studentsByClassProvider(classId));
  const [term, setTerm] = useState<string | null>(null);
  const [csvOpen, setCsvOpen] = useState(false);
  const [remarkFor, setRemarkFor] = useState<{ uid: string; name: string } | null>(null);
  const [cardFor, setCardFor] = useState<string | null>(null);
  // The page's, so the word outlives the dialog it was saved from.
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });

  if (exams.state !== 'data' || marks.state !== 'data' || roll.state !== 'data') {
    const failed = [exams, marks, roll].find((v) => v.state === 'error');
    return <AsyncValueView value={failed ?? { state: 'loading' }} data={() => null} />;
  }
  const terms = [...new Set(exams.value.map((d) => textOf(d.data().term, 'Term')))];
  if (terms.length === 0) return <CentredText text="No exams for this class yet." />;
  const chosen = term !== null && terms.includes(term) ? term : terms[0]!;
  const columns = exams.value
    .filter((d) => textOf(d.data().term, 'Term') === chosen)
    .reverse()
    .map((d) => ({
      examId: d.id,
      heading: `${textOf(d.data().name, 'Exam')} (${textOf(d.data().subject, '')}, /${String(d.data().maxMarks)})`,
      published: d.data().status === 'published',
    }));
  const byStudent = new Map<string, Map<string, (typeof marks.value)[number]>>();
  for (const m of marks.value) {
    const uid = String(m.studentUid);
    const row = byStudent.get(uid) ?? new Map();
    row.set(String(m.examId), m);
    byStudent.set(uid, row);
  }
  const rows: ResultsRow[] = roll.value.map((s) => ({
    studentUid: s.id,
    studentName: textOf(s.data().displayName, 'Student'),
    marks: byStudent.get(s.id) ?? new Map(),
  }));
  const csv = resultsCsv(columns, rows);
  const fileName = `results-${AppBatches.labelFor(classId).replace(/\s+/g, '-').toLowerCase()}.csv`;

  return (
    <Stack spacing={2}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        <TextField
          select
          label="Term"
          value={chosen}
          onChange={(e) => setTerm(e.target.value)}
          sx={{ flex: '1 1 180px' }}
        >
          {terms.map((t) => (
            <MenuItem key={t} value={t}>
              {t}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="outlined" startIcon={<Download />} onClick={() => setCsvOpen(true)}>
          Export CSV
        </Button>
      </Box>
      <Box sx={{ overflowX: 'auto' }}>
        <Box
          component="table"
          aria-label={`Results of ${AppBatches.labelFor(classId)}, ${chosen}`}
          sx={{
            borderCollapse: 'collapse',
            minWidth: '100%',
            '& th, & td': {
              p: 1,
              borderBottom: 1,
              borderColor: 'divider',
              textAlign: 'left',
              whiteSpace: 'nowrap',
            },
          }}
        >
          <thead>
            <tr>
              <th scope="col">Student</th>
              {columns.map((c) => (
                <th key={c.examId} scope="col">
                  {c.heading}
                  {c.published ? '' : ' · Draft'}
                </th>
              ))}
              <th scope="col">Remark and report card</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.studentUid}>
                <th scope="row">{r.studentName}</th>
                {columns.map((c) => (
                  <td key={c.examId}>{cellText(r.marks.get(c.examId)) || '-'}</td>
                ))}
                <td>
                  <IconButton
                    aria-label={`Remark for ${r.studentName}`}
                    onClick={() => setRemarkFor({ uid: r.studentUid, name: r.studentName })}
                  >
                    <EditNoteOutlined />
                  </IconButton>
                  <IconButton
                    aria-label={`Report card of ${r.studentName}`}
                    onClick={() => setCardFor(r.studentUid)}
                  >
                    <DescriptionOutlined />
                  </IconButton>
                </td>
              </tr>
            ))}
          </tbody>
        </Box>
      </Box>
      <CsvDialog csv={csv} fileName={fileName} open={csvOpen} onClose={() => setCsvOpen(false)} />
      <StaffReportCard
        student={roll.value.find((s) => s.id === cardFor) ?? null}
        marks={marks.value}
        term={cardFor === null ? null : chosen}
        onClose={() => setCardFor(null)}
      />
      {remarkFor && (
        <RemarkDialog
          key={`${remarkFor.uid}\n${chosen}`}
          user={user}
          student={remarkFor}
          term={chosen}
          onClose={() => setRemarkFor(null)}
          onSaved={() => snack.confirm('Remark saved.')}
        />
      )}
    </Stack>
  );
}

/** The results as CSV, to copy or save; a dialog, as a sheet would open under a pushed page. */
function CsvDialog(props: { csv: string; fileName: string; open: boolean; onClose: () => void }) {
  const titleId = useId();
  useBackAction(props.open, props.onClose);
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="sm"
      slotProps={{ paper: { sx: { height: '70dvh', m: 2, width: 'calc(100% - 32px)' } } }}
    >
      <CsvPanel
        title="Results CSV"
        titleId={titleId}
        csv={props.csv}
        fileName={props.fileName}
        open={props.open}
        p={2.5}
      />
    </Dialog>
  );
}

/** A student's report card as the student sees it: their published exams of the term. */
function StaffReportCard(props: {
  student: QueryDocumentSnapshot | null;
  marks: readonly DocumentData[];
  term: string | null;
  onClose: () => void;
}) {
  const { student, marks, term, onClose } = props;
  const [shown, setShown] = useState(student);
  if (student !== null && student !== shown) setShown(student);
  if (shown === null) return null;
  const results = marks.flatMap((m) =>
    m.studentUid === shown.id && m.published === true ? (resultOf(m) ?? []) : [],
  );
  return (
    <ReportCardPage
      student={AppUser.fromDoc(shown)}
      term={student === null ? null : term}
      results={results}
      onClose={onClose}
    />
  );
}

interface RemarkDialogProps {
  user: AppUser;
  student: { uid: string; name: string };
  term: string;
  onClose: () => void;
  onSaved: () => void;
}

/** The teacher's remark on a student's report card for a term. */
function RemarkDialog({ user, student, term, onClose, onSaved }: RemarkDialogProps) {
  const registry = useRegistry();
  const stored = useWatch(remarkProvider(`${student.uid}\n${term}`));
  const [text, setText] = useState<string | null>(null);
  const snack = useSnackBar();
  const save = useAction({ onError: (e) => snack.show(errorText(e)) });
  const shownText = text ?? (stored.state === 'data' ? (stored.value ?? '') : '');
  const tooLong = shownText.trim().length > REMARK_MAX;
  return (
    <AppDialog
      open
      onClose={onClose}
      title={`Remark for ${student.name}`}
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <BusyButton
            variant="contained"
            icon={<EditNoteOutlined />}
            busy={save.busy}
            busyLabel="Saving remark"
            disabled={stored.state !== 'data' || tooLong}
            onClick={() =>
              void save.run(async (shown) => {
                await registry
                  .read(examsRepositoryProvider)
                  .saveRemark(student.uid, term, shownText, {
                    uid: user.uid,
                    name: user.displayName,
                  });
                onSaved();
                if (shown()) onClose();
              })
            }
          >
            Save
          </BusyButton>
        </>
      }
    >
      <TextField
        label={`${term} remark`}
        value={shownText}
        onChange={(e) => setText(e.target.value)}
        multiline
        minRows={3}
        fullWidth
        disabled={stored.state !== 'data'}
        error={tooLong}
        helperText={tooLong ? `Keep it to ${REMARK_MAX} characters.` : 'Shown on the report card.'}
        sx={{ mt: 1 }}
      />
    </AppDialog>
  );
}
