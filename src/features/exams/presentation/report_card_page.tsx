import Print from '@mui/icons-material/Print';
import { Box, Button, GlobalStyles, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppBatches } from '../../../core/constants/app_constants';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { readingColumnSx } from '../../../core/widgets/page_frame';
import { printAloneRules } from '../../../core/widgets/print_alone';
import { PushedPage } from '../../../core/widgets/pushed_page';
import type { AppUser } from '../../auth/domain/app_user';
import { attendanceRepositoryProvider } from '../../attendance/data/attendance_providers';
import { remarkProvider } from '../data/exams_providers';
import { percentOf, percentText, scoreText } from '../domain/exam_marks';
import { dayText } from '../domain/exam_text';
import {
  attendanceShare,
  bySubject,
  instantsOf,
  termSpanOf,
  totalsOf,
  type ExamResult,
  type TermSpan,
} from '../domain/report_card';

const PAGE_CLASS = 'report-card-page';
const NO_PRINT = 'report-card-no-print';

// The card prints alone on A4, a section never split across sheets.
const printStyles = (
  <GlobalStyles
    styles={{
      '@page': { size: 'A4', margin: '15mm' },
      '@media print': printAloneRules(PAGE_CLASS, NO_PRINT, {
        [`.${PAGE_CLASS} section`]: { breakInside: 'avoid' },
      }),
    }}
  />
);

export interface ReportCardPageProps {
  student: AppUser;
  /** The term whose card shows; null while the page is closed. */
  term: string | null;
  /** The student's published results, of every term. */
  results: readonly ExamResult[];
  onClose: () => void;
}

/** A student's report card for a term as a page over the shell, to read, print or save as PDF. */
export function ReportCardPage({ student, term, results, onClose }: ReportCardPageProps) {
  const [shownTerm, setShownTerm] = useState(term);
  if (term !== null && term !== shownTerm) setShownTerm(term);
  return (
    <PushedPage
      open={term !== null}
      onClose={onClose}
      className={PAGE_CLASS}
      title="Report card"
      barClassName={NO_PRINT}
    >
      {printStyles}
      {shownTerm !== null && (
        <CardBody
          student={student}
          term={shownTerm}
          results={results.filter((r) => r.term === shownTerm)}
        />
      )}
    </PushedPage>
  );
}

const cellSx = {
  p: 0.75,
  borderBottom: 1,
  borderColor: 'divider',
  textAlign: 'left',
  verticalAlign: 'top',
} as const;

/**
 * The term's attendance share, from the store's counts of the student's records
 * in it: undefined while counting (or without a span), null with none.
 */
function useTermAttendance(
  studentUid: string,
  span: TermSpan | null,
): number | null | 'error' | undefined {
  const registry = useRegistry();
  const [counted, setCounted] = useState<{ key: string; share: number | null | 'error' } | null>(
    null,
  );
  const range = span === null ? null : instantsOf(span);
  const from = range?.from.getTime() ?? null;
  const before = range?.before.getTime() ?? null;
  const key = `${studentUid} ${from} ${before}`;
  useEffect(() => {
    if (from === null || before === null) return;
    let live = true;
    const done = (share: number | null | 'error') => {
      if (live) setCounted({ key, share });
    };
    registry
      .read(attendanceRepositoryProvider)
      .countStudentRecordsBetween(studentUid, new Date(from), new Date(before))
      .then(
        (counts) => done(attendanceShare(counts)),
        () => done('error'),
      );
    return () => {
      live = false;
    };
  }, [registry, studentUid, from, before, key]);
  return counted?.key === key ? counted.share : undefined;
}

function CardBody({
  student,
  term,
  results,
}: {
  student: AppUser;
  term: string;
  results: readonly ExamResult[];
}) {
  const remark = useWatch(remarkProvider(`${student.uid}\n${term}`));
  const span = termSpanOf(results);
  const subjects = bySubject(results);
  const overall = totalsOf(results);
  const attendance = useTermAttendance(student.uid, span);
  return (
    <Box sx={{ p: 2, width: '100%', boxSizing: 'border-box', ...readingColumnSx }}>
      <Stack spacing={2.5}>
        <Box component="header">
          <Typography variant="headlineSmall" component="h1">
            {student.displayName}
          </Typography>
          <Typography variant="bodyLarge">
            {`${AppBatches.labelFor(student.classId)} · ${term}`}
            {span && ` · ${dayText(span.start)} to ${dayText(span.end)}`}
          </Typography>
        </Box>
        {subjects.map((s) => (
          <Box component="section" key={s.subject} aria-label={s.subject}>
            <Typography variant="titleMedium" component="h2">
              {s.subject}
            </Typography>
            <Box
              component="table"
              sx={{ width: '100%', borderCollapse: 'collapse', '& th, & td': cellSx }}
            >
              <thead>
                <tr>
                  <th scope="col">Exam</th>
                  <th scope="col">Date</th>
                  <th scope="col">Marks</th>
                  <th scope="col">Percentage</th>
                </tr>
              </thead>
              <tbody>
                {s.exams.map((e) => (
                  <tr key={e.examId}>
                    <td>{e.name}</td>
                    <td>{dayText(e.date)}</td>
                    <td>{scoreText(e.entry, e.maxMarks)}</td>
                    <td>
                      {e.entry.kind === 'mark'
                        ? percentText(percentOf(e.entry.value, e.maxMarks))
                        : '-'}
                    </td>
                  </tr>
                ))}
                <tr>
                  <th scope="row" colSpan={2}>
                    {`${s.subject} total`}
                  </th>
                  <td>{s.max > 0 ? `${s.marks} / ${s.max}` : '-'}</td>
                  <td>{percentText(s.percent)}</td>
                </tr>
              </tbody>
            </Box>
          </Box>
        ))}
        <Box component="section" aria-label="Summary">
          <Box
            component="dl"
            sx={{
              m: 0,
              display: 'grid',
              gridTemplateColumns: 'auto 1fr',
              columnGap: 2,
              rowGap: 0.5,
            }}
          >
            <Typography component="dt" variant="titleMedium">
              Overall
            </Typography>
            <Typography component="dd" variant="titleMedium" sx={{ m: 0 }}>
              {overall.percent === null
                ? '-'
                : `${overall.marks} / ${overall.max} · ${percentText(overall.percent)}`}
            </Typography>
            <Typography component="dt" variant="titleMedium">
              Attendance
            </Typography>
            <Typography component="dd" variant="titleMedium" sx={{ m: 0 }}>
              {attendance === undefined
                ? 'Loading'
                : attendance === 'error'
                  ? 'Could not be counted'
                  : attendance === null
                    ? 'No sessions in this term'
                    : percentText(attendance)}
            </Typography>
          </Box>
        </Box>
        <Box component="section" aria-label="Teacher's remark">
          <Typography variant="titleMedium" component="h2">
            {"Teacher's remark"}
          </Typography>
          <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-wrap' }}>
            {remark.state === 'data'
              ? remark.value || 'No remark yet.'
              : remark.state === 'error'
                ? 'The remark could not be loaded.'
                : 'Loading'}
          </Typography>
        </Box>
        <Box className={NO_PRINT}>
          <Button
            variant="contained"
            size="large"
            startIcon={<Print />}
            onClick={() => window.print()}
          >
            Print or save as PDF
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}
