import PublishOutlined from '@mui/icons-material/PublishOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import { Box, Button, Chip, Stack, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { DocumentData, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { AppBatches } from '../../../core/constants/app_constants';
import { errorText } from '../../../core/errors/app_errors';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AppDialog } from '../../../core/widgets/app_dialog';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { BusyButton } from '../../../core/widgets/busy_button';
import { readingColumnSx } from '../../../core/widgets/page_frame';
import { PushedPage } from '../../../core/widgets/pushed_page';
import { MessageCard, SectionCard } from '../../../core/widgets/section_card';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import type { AppUser } from '../../auth/domain/app_user';
import { studentsByClassProvider } from '../../attendance/data/attendance_providers';
import { examMarksProvider, examProvider, examsRepositoryProvider } from '../data/exams_providers';
import type { SheetLine } from '../data/exams_repository';
import { entryOf, markFieldText, parseMark, summarise, type MarkEntry } from '../domain/exam_marks';
import { dayText } from '../domain/exam_text';

export const FIX_MARKS_TEXT = 'Fix the marks shown in red first.';

export interface MarksSheetPageProps {
  user: AppUser;
  /** The exam whose sheet shows; null while the page is closed. */
  examId: string | null;
  onClose: () => void;
}

/** An exam's marks sheet over the shell: the class roll with a field per student. */
export function MarksSheetPage({ user, examId, onClose }: MarksSheetPageProps) {
  const [shownId, setShownId] = useState(examId);
  if (examId !== null && examId !== shownId) setShownId(examId);
  return (
    <PushedPage open={examId !== null} onClose={onClose} title="Marks">
      {shownId !== null && (
        <SheetBody key={shownId} user={user} examId={shownId} open={examId !== null} />
      )}
    </PushedPage>
  );
}

function SheetBody({ user, examId, open }: { user: AppUser; examId: string; open: boolean }) {
  const exam = useWatch(examProvider(examId));
  return (
    <Box sx={{ p: 2, width: '100%', boxSizing: 'border-box', ...readingColumnSx }}>
      <AsyncValueView
        value={exam}
        data={(snap) => {
          const data = snap.data();
          return snap.exists && data ? (
            <Sheet user={user} examId={examId} exam={data} open={open} />
          ) : (
            <MessageCard>This exam could not be found.</MessageCard>
          );
        }}
      />
    </Box>
  );
}

interface SheetProps {
  user: AppUser;
  examId: string;
  exam: DocumentData;
  open: boolean;
}

function Sheet({ user, examId, exam, open }: SheetProps) {
  const classId = String(exam.classId);
  const roll = useWatch(studentsByClassProvider(classId));
  const stored = useWatch(examMarksProvider(examId));
  if (roll.state !== 'data' || stored.state !== 'data') {
    const failed = [roll, stored].find((v) => v.state === 'error');
    return <AsyncValueView value={failed ?? { state: 'loading' }} data={() => null} />;
  }
  return (
    <SheetForm
      user={user}
      examId={examId}
      exam={exam}
      open={open}
      roll={roll.value}
      stored={stored.value}
    />
  );
}

interface SheetFormProps extends SheetProps {
  roll: readonly QueryDocumentSnapshot[];
  stored: ReadonlyMap<string, DocumentData>;
}

function SheetForm({ user, examId, exam, open, roll, stored }: SheetFormProps) {
  const registry = useRegistry();
  const max = Number(exam.maxMarks);
  const published = exam.status === 'published';
  // What was typed since the last save; the rest shows what is stored.
  const [typed, setTyped] = useState<ReadonlyMap<string, string>>(new Map());
  const [asking, setAsking] = useState<number | null>(null);
  // Published once the question has gone: a snack bar shown meanwhile would go with it.
  const confirmed = useRef(false);
  const snack = useSnackBar({
    sheetOpen: open,
    // Clear of the buttons fixed at the foot.
    placement: { vertical: 'top', horizontal: 'center' },
  });
  const save = useAction({ active: open, onError: (e) => snack.show(errorText(e)) });

  const students = roll.map((doc) => {
    const name =
      typeof doc.data().displayName === 'string' ? String(doc.data().displayName) : 'Student';
    const storedMark = stored.get(doc.id);
    const text = typed.get(doc.id) ?? (storedMark ? markFieldText(entryOf(storedMark)) : '');
    return { uid: doc.id, name, text, parsed: parseMark(text, max) };
  });
  const entries = students.flatMap((s) =>
    s.parsed.kind === 'error' ? [] : [s.parsed as MarkEntry],
  );
  const blank = entries.filter((e) => e.kind === 'blank').length;
  const { count, average } = summarise(entries);

  const commit = (publish: boolean) =>
    save.run(async (shown) => {
      if (students.some((s) => s.parsed.kind === 'error')) {
        snack.show(FIX_MARKS_TEXT);
        return;
      }
      const lines: SheetLine[] = students.map((s) => ({
        studentUid: s.uid,
        studentName: s.name,
        entry: s.parsed as MarkEntry,
      }));
      await registry.read(examsRepositoryProvider).saveMarks(examId, lines, publish, {
        uid: user.uid,
        name: user.displayName,
      });
      if (!shown()) return;
      setTyped(new Map());
      snack.confirm(publish ? 'Results published.' : published ? 'Changes saved.' : 'Draft saved.');
    });

  const publish = () => {
    if (students.some((s) => s.parsed.kind === 'error')) return snack.show(FIX_MARKS_TEXT);
    if (blank > 0) return setAsking(blank);
    void commit(true);
  };

  return (
    <Stack spacing={2} sx={{ pb: 12 }}>
      <SectionCard>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
              {String(exam.name)}
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
              {`${AppBatches.labelFor(String(exam.classId))} · ${String(exam.subject)} · ${dayText(exam.date)} · out of ${max} · ${String(exam.term)}`}
            </Typography>
            <Typography variant="bodyMedium" sx={{ mt: 1 }}>
              {`${count} of ${students.length} marked · class average ${average === null ? 'shown from 5 marks' : `${average} / ${max}`}`}
            </Typography>
          </Box>
          <Chip
            label={published ? 'Published' : 'Draft'}
            color={published ? 'primary' : 'default'}
          />
        </Box>
      </SectionCard>
      {students.length === 0 ? (
        <MessageCard>No students in this class.</MessageCard>
      ) : (
        <Stack component="ul" aria-label="Marks" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {students.map((s) => (
            <li key={s.uid}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 0.5 }}>
                <Typography
                  variant="bodyLarge"
                  sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
                >
                  {s.name}
                </Typography>
                <TextField
                  label="Marks"
                  size="small"
                  value={s.text}
                  onChange={(e) => setTyped((m) => new Map(m).set(s.uid, e.target.value))}
                  error={s.parsed.kind === 'error'}
                  helperText={
                    s.parsed.kind === 'error'
                      ? s.parsed.message
                      : s.parsed.kind === 'absent'
                        ? 'Absent'
                        : ' '
                  }
                  sx={{ width: 150, flex: 'none' }}
                  slotProps={{
                    htmlInput: {
                      'aria-label': `Marks for ${s.name}`,
                      inputMode: 'decimal',
                      enterKeyHint: 'next',
                      autoComplete: 'off',
                    },
                  }}
                />
              </Box>
            </li>
          ))}
        </Stack>
      )}
      <Box
        sx={(t) => ({
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          p: 2,
          display: 'flex',
          gap: 1,
          justifyContent: 'center',
          bgcolor: t.scheme?.surfaceContainer ?? t.palette.background.paper,
          borderTop: 1,
          borderColor: 'divider',
        })}
      >
        <BusyButton
          variant={published ? 'contained' : 'outlined'}
          size="large"
          icon={<SaveOutlined />}
          busy={save.busy}
          busyLabel="Saving marks"
          disabled={students.length === 0}
          onClick={() => void commit(false)}
        >
          {published ? 'Save changes' : 'Save draft'}
        </BusyButton>
        {!published && (
          <Button
            variant="contained"
            size="large"
            startIcon={<PublishOutlined />}
            disabled={save.busy || students.length === 0}
            onClick={publish}
          >
            Publish
          </Button>
        )}
      </Box>
      <AppDialog
        open={asking !== null}
        onClose={() => setAsking(null)}
        onExited={() => {
          if (!confirmed.current) return;
          confirmed.current = false;
          void commit(true);
        }}
        title="Publish with marks missing?"
        actions={
          <>
            <Button onClick={() => setAsking(null)}>Cancel</Button>
            <Button
              variant="contained"
              onClick={() => {
                confirmed.current = true;
                setAsking(null);
              }}
            >
              Publish anyway
            </Button>
          </>
        }
      >
        <Typography>
          {asking === 1
            ? '1 student has no mark. They will see "No mark" for this exam.'
            : `${asking ?? 0} students have no mark. They will see "No mark" for this exam.`}
        </Typography>
      </AppDialog>
    </Stack>
  );
}
