import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { pageBodySx, pageColumnSx, pageSx } from '../../../core/widgets/page_frame';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { MessageCard, SectionCard } from '../../../core/widgets/section_card';
import type { AppUser } from '../../auth/domain/app_user';
import { examSummaryProvider, studentMarksProvider } from '../data/exams_providers';
import { percentOf, percentText, scoreText } from '../domain/exam_marks';
import { dayText } from '../domain/exam_text';
import { bySubject, newestFirst, resultOf, termsOf, type ExamResult } from '../domain/report_card';
import { ReportCardPage } from './report_card_page';

/**
 * A student's results: their published exams newest first, each with the class
 * average where enough marks make one, and each term's subject averages. A
 * guardian's page hands in the chosen child as `user`.
 */
export function ResultsScreen({ user }: { user: AppUser }) {
  const marks = useWatch(studentMarksProvider(user.uid));
  const [card, setCard] = useState<string | null>(null);
  return (
    <Box sx={pageSx}>
      <PageTopBar title="Results" />
      <Box sx={{ ...pageBodySx, px: 2, pb: 2, ...pageColumnSx, boxSizing: 'border-box' }}>
        <AsyncValueView
          value={marks}
          data={(docs) => {
            const results = newestFirst(docs.flatMap((d) => resultOf(d) ?? []));
            if (results.length === 0)
              return <MessageCard>No results yet. They appear here once published.</MessageCard>;
            return (
              <Stack spacing={2}>
                {termsOf(results).map((term) => (
                  <TermCard
                    key={term}
                    term={term}
                    results={results.filter((r) => r.term === term)}
                    onReportCard={() => setCard(term)}
                  />
                ))}
                <Typography variant="titleMedium" component="h2">
                  Exams
                </Typography>
                <Stack
                  component="ul"
                  aria-label="Exams"
                  spacing={1.5}
                  sx={{ listStyle: 'none', p: 0, m: 0 }}
                >
                  {results.map((r) => (
                    <li key={r.examId}>
                      <ExamResultCard result={r} />
                    </li>
                  ))}
                </Stack>
              </Stack>
            );
          }}
        />
      </Box>
      <ReportCardPage
        student={user}
        term={card}
        results={marks.state === 'data' ? marks.value.flatMap((d) => resultOf(d) ?? []) : []}
        onClose={() => setCard(null)}
      />
    </Box>
  );
}

function TermCard(props: {
  term: string;
  results: readonly ExamResult[];
  onReportCard: () => void;
}) {
  const lines = bySubject(props.results);
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
          {`${props.term} averages`}
        </Typography>
        <Button startIcon={<DescriptionOutlined />} onClick={props.onReportCard}>
          Report card
        </Button>
      </Box>
      <Box
        component="dl"
        sx={{ m: 0, mt: 1, display: 'grid', gridTemplateColumns: '1fr auto', gap: 0.5 }}
      >
        {lines.map((l) => (
          <Box key={l.subject} sx={{ display: 'contents' }}>
            <Typography component="dt" variant="bodyLarge">
              {l.subject}
            </Typography>
            <Typography component="dd" variant="bodyLarge" sx={{ m: 0, fontWeight: 500 }}>
              {percentText(l.percent)}
            </Typography>
          </Box>
        ))}
      </Box>
    </SectionCard>
  );
}

function ExamResultCard({ result }: { result: ExamResult }) {
  const { entry, maxMarks } = result;
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {result.name}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
            {`${result.subject} · ${dayText(result.date)} · ${result.term}`}
          </Typography>
          <ClassAverage examId={result.examId} maxMarks={maxMarks} />
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography variant="titleMedium">{scoreText(entry, maxMarks)}</Typography>
          {entry.kind === 'mark' && (
            <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
              {percentText(percentOf(entry.value, maxMarks))}
            </Typography>
          )}
        </Box>
      </Box>
    </SectionCard>
  );
}

/** From the exam's summary; nothing while fewer than five students have marks. */
function ClassAverage({ examId, maxMarks }: { examId: string; maxMarks: number }) {
  const summary = useWatch(examSummaryProvider(examId));
  const average = summary.state === 'data' ? summary.value?.average : undefined;
  if (typeof average !== 'number') return null;
  return (
    <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
      {`Class average ${average} / ${maxMarks} (${percentText(percentOf(average, maxMarks))})`}
    </Typography>
  );
}
