import ContentCopy from '@mui/icons-material/ContentCopy';
import Download from '@mui/icons-material/Download';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useCopyText } from './copy_text';
import { useSnackBar } from './snack_bar';
import { useShown } from './use_action';

/** Offers `csv` as a download named `fileName`; the caller revokes the returned object URL. */
export function offerCsvDownload(csv: string, fileName: string): string {
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return url;
}

/** Offers `csv` as a download named `fileName`. */
export function saveAsFile(csv: string, fileName: string): void {
  const url = offerCsvDownload(csv, fileName);
  // The download has taken the data by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface CsvPanelProps {
  /** Its heading, such as "Activity CSV", which also names the text. */
  title: string;
  /** The heading's id, which names the sheet or dialog around it. */
  titleId: string;
  csv: string;
  fileName: string;
  /** Whether the sheet or dialog around it is open. */
  open: boolean;
  /** Padding of its own, where the frame around it gives none. */
  p?: number;
}

/** A CSV to copy or save, shown as it is: the body of the sheet or dialog that offers it. */
export function CsvPanel({ title, titleId, csv, fileName, open, p }: CsvPanelProps) {
  const { confirm } = useSnackBar({ sheetOpen: open });
  const shown = useShown(open);
  // Without a clipboard (plain http over a LAN) the CSV is shown selected, to copy by hand.
  const copier = useCopyText({ title: 'Copy the CSV', label: 'CSV' });
  const copy = async () => {
    if ((await copier.copy(csv)) && shown()) confirm('CSV copied');
  };
  return (
    <>
      <Stack spacing={2} sx={{ flex: 1, minHeight: 0, p }}>
        <Typography id={titleId} variant="titleLarge" component="h2">
          {title}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            size="large"
            startIcon={<ContentCopy />}
            onClick={() => void copy()}
            sx={{ flex: '1 1 auto' }}
          >
            Copy CSV
          </Button>
          <Button
            variant="outlined"
            size="large"
            startIcon={<Download />}
            onClick={() => saveAsFile(csv, fileName)}
            sx={{ flex: '0 1 auto' }}
          >
            Save as file
          </Button>
        </Box>
        <Box
          component="pre"
          tabIndex={0}
          aria-label={`${title} text`}
          className="csv-text"
          sx={(t) => ({
            flex: 1,
            minHeight: 0,
            m: 0,
            p: 1.5,
            overflow: 'auto',
            borderRadius: '8px',
            bgcolor: t.scheme.surfaceContainerHighest,
            color: t.scheme.onSurface,
            fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
            fontSize: 13,
            lineHeight: 1.5,
            whiteSpace: 'pre',
            userSelect: 'text',
          })}
        >
          {csv}
        </Box>
      </Stack>
      {copier.dialog}
    </>
  );
}
