import AddOutlined from '@mui/icons-material/AddOutlined';
import Download from '@mui/icons-material/Download';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import {
  Box,
  Button,
  Chip,
  Dialog,
  IconButton,
  MenuItem,
  Stack,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useId, useMemo, useState } from 'react';
import type { QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { AppBatches, type BatchId } from '../../../core/constants/app_constants';
import { errorText } from '../../../core/errors/app_errors';
import { useBackAction } from '../../../core/routing/back_action';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AppDialog } from '../../../core/widgets/app_dialog';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { BusyButton } from '../../../core/widgets/busy_button';
import { CsvPanel } from '../../../core/widgets/csv_panel';
import { pageBodySx, pageColumnSx, pageSx } from '../../../core/widgets/page_frame';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import type { AppUser } from '../../auth/domain/app_user';
import { studentsByClassProvider } from '../../attendance/data/attendance_providers';
import {
  classExamsProvider,
  classMarksProvider,
  examsRepositoryProvider,
  remarkProvider,
} from '../data/exams_providers';
import { REMARK_MAX } from '../data/exams_repository';
import { parseMaxMarks } from '../domain/exam_marks';
import {
  dayInputText,
  dayText,
  parseDayInput,
  resultsCsv,
  cellText,
  type ResultsRow,
} from '../domain/exam_text';
import { defaultTermSpan } from '../domain/report_card';
import { MarksSheetPage } from './marks_sheet_page';

const textOf = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v.trim() !== '' ? v : fallback;

/** The staff's Exams page: a class's exams and their marks sheets, and its results. */
export function ExamsScreen({ user }: { user: AppUser }) {
  const [classId, setClassId] = useState<BatchId>('8');
  const [shown, setShown] = useState<'exams' | 'results'>('exams');
  const [creating, setCreating] = useState<number | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [openExam, setOpenExam] = useState<string | null>(null);

  return (
    <Box sx={pageSx}>
      <PageTopBar
        title="Exams"
        actions={
          <Tooltip title="New exam">
            <IconButton
              aria-label="New exam"
              onClick={() => {
                setCreating((n) => (n ?? 0) + 1);
                setSheetOpen(true);
              }}
            >
              <AddOutlined />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ px: 2, pt: 1, pb: 2, ...pageColumnSx, boxSizing: 'border-box' }}>
        <ClassField value={classId} onChange={setClassId} />
        <Tabs
          value={shown}
          onChange={(_, v: 'exams' | 'results') => setShown(v)}
          variant="fullWidth"
          sx={{ mt: 1 }}
        >
          <Tab value="exams" label="Exams" />
          <Tab value="results" label="Results" />
        </Tabs>
      </Box>
      <Box sx={{ ...pageBodySx, px: 2, pb: 2, ...pageColumnSx, boxSizing: 'border-box' }}>
        {shown === 'exams' ? (
          <ExamList classId={classId} onOpen={setOpenExam} />
        ) : (
          <ClassResults user={user} classId={classId} />
        )}
      </Box>
      {creating !== null && (
        <NewExamSheet
          key={creating}
          user={user}
          classId={classId}
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          onCreated={(id) => {
            // The marks sheet opening over the page says it is made.
            setSheetOpen(false);
            setOpenExam(id);
          }}
        />
      )}
      <MarksSheetPage user={user} examId={openExam} onClose={() => setOpenExam(null)} />
    </Box>
  );
}

function ClassField({ value, onChange }: { value: BatchId; onChange: (id: BatchId) => void }) {
  return (
    <TextField
      select
      label="Class"
      value={value}
      onChange={(e) => {
        const picked = AppBatches.normalizeId(e.target.value);
        if (picked !== null) onChange(picked);
      }}
      fullWidth
    >
      {AppBatches.ids.map((id) => (
        <MenuItem key={id} value={id}>
          {AppBatches.labelFor(id)}
        </MenuItem>
      ))}
    </TextField>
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

function ExamList({ classId, onOpen }: { classId: string; onOpen: (id: string) => void }) {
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
                <ExamCard doc={doc} onOpen={() => onOpen(doc.id)} />
              </li>
            ))}
          </Stack>
        )
      }
    />
  );
}

function ExamCard({ doc, onOpen }: { doc: QueryDocumentSnapshot; onOpen: () => void }) {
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
      </Box>
    </SectionCard>
  );
}

interface NewExamSheetProps {
  user: AppUser;
  classId: BatchId;
  open: boolean;
  onClose: () => void;
  onCreated: (examId: string) => void;
}

function NewExamSheet({ user, classId, open, onClose, onCreated }: NewExamSheetProps) {
  const registry = useRegistry();
  const titleId = useId();
  const today = useMemo(() => new Date(), []);
  const [name, setName] = useState('');
  const [subject, setSubject] = useState('');
  const [date, setDate] = useState(dayInputText(today));
  const [max, setMax] = useState('');
  const [term, setTerm] = useState('Term 1');
  const span = defaultTermSpan(today);
  const [termStart, setTermStart] = useState(dayInputText(span.start));
  const [termEnd, setTermEnd] = useState(dayInputText(span.end));
  const [tried, setTried] = useState(false);
  const snack = useSnackBar({ sheetOpen: open });
  const create = useAction({ active: open, onError: (e) => snack.show(errorText(e)) });

  const maxMarks = parseMaxMarks(max);
  const day = parseDayInput(date);
  const start = parseDayInput(termStart);
  const end = parseDayInput(termEnd);
  const problems = {
    name: name.trim() === '' ? 'Enter a name, such as "Unit test 2".' : null,
    subject: subject.trim() === '' ? 'Enter the subject.' : null,
    date: day === null ? 'Choose the date.' : null,
    max: typeof maxMarks === 'string' ? maxMarks : null,
    term: term.trim() === '' ? 'Enter the term.' : null,
    span:
      start === null || end === null
        ? 'Choose when the term starts and ends.'
        : end < start
          ? 'The term must end after it starts.'
          : null,
  };
  const show = (p: string | null) => (tried ? p : null);

  const submit = () =>
    create.run(async (shown) => {
      setTried(true);
      if (Object.values(problems).some((p) => p !== null)) return;
      const id = await registry.read(examsRepositoryProvider).createExam(
        {
          classId,
          name,
          subject,
          date: day!,
          maxMarks: maxMarks as number,
          term,
          termStart: start!,
          termEnd: end!,
        },
        { uid: user.uid, name: user.displayName },
      );
      if (shown()) onCreated(id);
    });

  // When the exam's date moves into another half-year, the term's dates follow it.
  const changeDate = (text: string) => {
    setDate(text);
    const d = parseDayInput(text);
    if (d !== null) {
      const s = defaultTermSpan(d);
      setTermStart(dayInputText(s.start));
      setTermEnd(dayInputText(s.end));
    }
  };

  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId}>
      <Stack
        component="form"
        noValidate
        spacing={2}
        sx={{ p: 3 }}
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <Typography id={titleId} variant="titleLarge" component="h2">
          {`New exam for ${AppBatches.labelFor(classId)}`}
        </Typography>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={!!show(problems.name)}
          helperText={show(problems.name)}
          slotProps={{ htmlInput: { maxLength: 80 } }}
        />
        <TextField
          label="Subject"
          value={subject}
          onChange={(e) => setSubject(e.target.value)}
          error={!!show(problems.subject)}
          helperText={show(problems.subject)}
          slotProps={{ htmlInput: { maxLength: 60 } }}
        />
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <TextField
            label="Date"
            type="date"
            value={date}
            onChange={(e) => changeDate(e.target.value)}
            error={!!show(problems.date)}
            helperText={show(problems.date)}
            sx={{ flex: '1 1 140px' }}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="Maximum marks"
            value={max}
            onChange={(e) => setMax(e.target.value)}
            error={!!show(problems.max)}
            helperText={show(problems.max)}
            sx={{ flex: '1 1 140px' }}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        </Box>
        <TextField
          label="Term"
          value={term}
          onChange={(e) => setTerm(e.target.value)}
          error={!!show(problems.term)}
          helperText={show(problems.term) ?? 'Exams of the same term share a report card.'}
          slotProps={{ htmlInput: { maxLength: 40 } }}
        />
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <TextField
            label="Term starts"
            type="date"
            value={termStart}
            onChange={(e) => setTermStart(e.target.value)}
            error={!!show(problems.span)}
            sx={{ flex: '1 1 140px' }}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="Term ends"
            type="date"
            value={termEnd}
            onChange={(e) => setTermEnd(e.target.value)}
            error={!!show(problems.span)}
            helperText={show(problems.span)}
            sx={{ flex: '1 1 140px' }}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </Box>
        <BusyButton
          type="submit"
          variant="contained"
          size="large"
          icon={<AddOutlined />}
          busy={create.busy}
          busyLabel="Creating exam"
        >
          Create exam
        </BusyButton>
      </Stack>
    </BottomSheet>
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
              <th scope="col">Remark</th>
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
                </td>
              </tr>
            ))}
          </tbody>
        </Box>
      </Box>
      <CsvDialog csv={csv} fileName={fileName} open={csvOpen} onClose={() => setCsvOpen(false)} />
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
