import AddOutlined from '@mui/icons-material/AddOutlined';
import { Box, Stack, TextField, Typography } from '@mui/material';
import { useId, useMemo, useState } from 'react';
import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { AppBatches, type BatchId } from '../../../core/constants/app_constants';
import { errorText } from '../../../core/errors/app_errors';
import { useRegistry } from '../../../core/registry/registry_react';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import type { AppUser } from '../../auth/domain/app_user';
import { examsRepositoryProvider } from '../data/exams_providers';
import { parseMaxMarks } from '../domain/exam_marks';
import { dayInputText, parseDayInput } from '../domain/exam_text';
import { defaultTermSpan } from '../domain/report_card';

/** An exam being edited: its id, its class and its stored fields. */
export interface EditedExam {
  readonly examId: string;
  readonly classId: BatchId;
  readonly data: DocumentData;
}

interface ExamSheetProps {
  user: AppUser;
  classId: BatchId;
  /** Null for a new exam. */
  editing: EditedExam | null;
  open: boolean;
  onClose: () => void;
  onSaved: (examId: string) => void;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const dayOf = (v: unknown, fallback: Date): string =>
  dayInputText(v instanceof Timestamp ? v.toDate() : fallback);

/** The sheet that makes an exam, or changes one's details (its class stays). */
export function ExamSheet({ user, classId, editing, open, onClose, onSaved }: ExamSheetProps) {
  const registry = useRegistry();
  const titleId = useId();
  const today = useMemo(() => new Date(), []);
  const stored = editing?.data;
  const span = defaultTermSpan(today);
  const [name, setName] = useState(textOf(stored?.name));
  const [subject, setSubject] = useState(textOf(stored?.subject));
  const [date, setDate] = useState(dayOf(stored?.date, today));
  const [max, setMax] = useState(stored ? String(stored.maxMarks) : '');
  const [term, setTerm] = useState(stored ? textOf(stored.term) : 'Term 1');
  const [termStart, setTermStart] = useState(dayOf(stored?.termStart, span.start));
  const [termEnd, setTermEnd] = useState(dayOf(stored?.termEnd, span.end));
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
      const input = {
        classId,
        name,
        subject,
        date: day!,
        maxMarks: maxMarks as number,
        term,
        termStart: start!,
        termEnd: end!,
      };
      const by = { uid: user.uid, name: user.displayName };
      const repo = registry.read(examsRepositoryProvider);
      let id: string;
      if (editing === null) id = await repo.createExam(input, by);
      else await repo.editExam((id = editing.examId), input, by);
      if (shown()) onSaved(id);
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
          {editing === null
            ? `New exam for ${AppBatches.labelFor(classId)}`
            : `Edit exam of ${AppBatches.labelFor(classId)}`}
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
          busyLabel="Saving exam"
        >
          {editing === null ? 'Create exam' : 'Save exam'}
        </BusyButton>
      </Stack>
    </BottomSheet>
  );
}
