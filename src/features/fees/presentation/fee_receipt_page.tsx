import DataObject from '@mui/icons-material/DataObject';
import Print from '@mui/icons-material/Print';
import { Box, Button, CircularProgress, GlobalStyles, Stack, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { DocumentData, DocumentSnapshot } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { AppBatches } from '../../../core/constants/app_constants';
import { errorText } from '../../../core/errors/app_errors';
import { InlineMedia } from '../../../core/media/inline_media';
import type { AsyncValue } from '../../../core/registry/registry';
import { useWatch } from '../../../core/registry/registry_react';
import { useCopyText } from '../../../core/widgets/copy_text';
import { readingColumnSx } from '../../../core/widgets/page_frame';
import { printAloneRules } from '../../../core/widgets/print_alone';
import { PushedPage } from '../../../core/widgets/pushed_page';
import { MessageCard, SectionCard } from '../../../core/widgets/section_card';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useShown } from '../../../core/widgets/use_action';
import { feeReceiptProvider, feeSubmissionProvider } from '../data/fees_providers';
import { FeeAmount } from '../domain/fee_amount';
import { feeFieldText, feeStatusOf, receiptText, rejectionReasonOf } from '../domain/fee_receipt';
import { FeeStatusIcon, feeStatusLabel } from './fee_status_icon';

export const RECEIPT_NOT_FOUND = 'This receipt could not be found.';

const PAGE_CLASS = 'fee-receipt-page';

const timeFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** "Jun 10, 2024, 2:03 PM"; null for anything that is no timestamp (a server time still on its way). */
function timeText(value: unknown): string | null {
  if (!(value instanceof Timestamp)) return null;
  // Some engines put a narrow no-break space before AM/PM; the app writes a plain one.
  return timeFormat.format(value.toDate()).replace(/\u202f/g, ' ');
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

// The receipt prints alone; its cards stay white and a screenshot fits one sheet.
const printStyles = (
  <GlobalStyles
    styles={{
      '@media print': printAloneRules(PAGE_CLASS, 'fee-receipt-no-print', {
        [`.${PAGE_CLASS} .MuiCard-root`]: { background: '#fff !important' },
        '.fee-receipt-screenshot': {
          maxWidth: '100% !important',
          maxHeight: '95vh !important',
          breakInside: 'avoid',
        },
      }),
    }}
  />
);

export interface FeeReceiptPageProps {
  /** The submission whose receipt shows; null while the page is closed. */
  submissionId: string | null;
  onClose: () => void;
}

/** A submission's receipt as a page over the shell, to read and print; back closes it. */
export function FeeReceiptPage({ submissionId, onClose }: FeeReceiptPageProps) {
  const open = submissionId !== null;
  // The last receipt stays while the page slides away.
  const [shownId, setShownId] = useState(submissionId);
  if (submissionId !== null && submissionId !== shownId) setShownId(submissionId);

  return (
    <PushedPage
      open={open}
      onClose={onClose}
      className={PAGE_CLASS}
      title="Receipt"
      barClassName="fee-receipt-no-print"
    >
      {printStyles}
      {shownId !== null && <ReceiptBody key={shownId} id={shownId} open={open} />}
    </PushedPage>
  );
}

function ReceiptBody({ id, open }: { id: string; open: boolean }) {
  const receipt = useWatch(feeReceiptProvider(id));
  const submission = useWatch(feeSubmissionProvider(id));
  return (
    <Box sx={{ p: 2, width: '100%', boxSizing: 'border-box', ...readingColumnSx }}>
      {receipt.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Loading receipt" />
        </Box>
      ) : receipt.state === 'error' ? (
        <MessageCard role="alert">{errorText(receipt.error)}</MessageCard>
      ) : receipt.value === null ? (
        <MessageCard>{RECEIPT_NOT_FOUND}</MessageCard>
      ) : (
        <LoadedReceipt receipt={receipt.value.data() ?? {}} submission={submission} open={open} />
      )}
    </Box>
  );
}

function LoadedReceipt({
  receipt,
  submission,
  open,
}: {
  receipt: DocumentData;
  submission: AsyncValue<DocumentSnapshot | null>;
  open: boolean;
}) {
  const filed = submission.state === 'data' ? (submission.value?.data() ?? null) : null;
  // A receipt without a status of its own shows its submission's.
  const decided = present(receipt.status) ? receipt : (filed ?? receipt);
  const status = feeStatusOf(decided);
  const reason = rejectionReasonOf(decided);
  const snack = useSnackBar({ sheetOpen: open });
  const shown = useShown();
  const copier = useCopyText({ title: 'Copy the receipt JSON', label: 'Receipt JSON' });

  const _copyJson = async () => {
    // The row's text: the submission as stored; the receipt stands in until it has come.
    let copied: boolean;
    try {
      copied = await copier.copy(receiptText(filed ?? receipt));
    } catch (e) {
      if (shown()) snack.show(errorText(e));
      return;
    }
    if (copied && shown()) snack.confirm('Receipt JSON copied');
  };

  const amount: unknown = receipt.amount;
  const rows: [string, ReactNode][] = [];
  const add = (label: string, value: ReactNode | null) => {
    if (value !== null) rows.push([label, value]);
  };
  add('Receipt number', present(receipt.receiptNo) ? feeFieldText(receipt.receiptNo) : null);
  add('Student', present(receipt.studentName) ? feeFieldText(receipt.studentName) : null);
  add('Class', AppBatches.labelFor(typeof receipt.classId === 'string' ? receipt.classId : null));
  add(
    'Amount',
    typeof amount === 'number'
      ? FeeAmount.inr(amount)
      : present(amount)
        ? feeFieldText(amount)
        : null,
  );
  add('Period', present(receipt.month) ? feeFieldText(receipt.month) : null);
  add(
    'Status',
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      <FeeStatusIcon status={status} decorative />
      {feeStatusLabel(status)}
    </Box>,
  );
  add('Submitted', timeText(receipt.createdAt) ?? timeText(filed?.createdAt));
  add('Decided', timeText(decided.reviewedAt));
  add('Reason', reason);

  // Older receipts kept a copy of the screenshot; newer ones leave it to their submission.
  const shot: unknown = receipt.screenshotData ?? filed?.screenshotData;
  return (
    <Stack spacing={2} className="fee-receipt">
      <SectionCard>
        <Box
          component="dl"
          sx={{
            m: 0,
            display: 'grid',
            // A phone puts each label over its value, so a long receipt number keeps to one line.
            gridTemplateColumns: { xs: 'minmax(0, 1fr)', sm: 'max-content minmax(0, 1fr)' },
            columnGap: 2,
            rowGap: { xs: 0.25, sm: 1.25 },
            '& dt': { color: 'text.secondary' },
            '& dd': { m: 0, mb: { xs: 1.25, sm: 0 }, overflowWrap: 'anywhere' },
            '& dd:last-of-type': { mb: 0 },
          }}
        >
          {rows.map(([label, value]) => (
            <Box key={label} sx={{ display: 'contents' }}>
              <Typography variant="bodyMedium" component="dt">
                {label}
              </Typography>
              <Typography variant="bodyLarge" component="dd">
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </SectionCard>
      {typeof shot === 'string' && InlineMedia.isRaster(shot) && <Screenshot src={shot} />}
      <Box
        className="fee-receipt-no-print"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, '& > *': { flex: '1 1 200px' } }}
      >
        <Button
          variant="contained"
          startIcon={<Print />}
          onClick={() => window.print()}
          sx={{ minHeight: 48 }}
        >
          Print receipt
        </Button>
        <Button
          variant="outlined"
          startIcon={<DataObject />}
          onClick={() => void _copyJson()}
          sx={{ minHeight: 48 }}
        >
          Copy receipt JSON
        </Button>
      </Box>
      {copier.dialog}
    </Stack>
  );
}

function Screenshot({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <SectionCard>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mb: 1.5 }}>
        Screenshot
      </Typography>
      {failed ? (
        <Typography variant="bodyMedium">The screenshot could not be shown.</Typography>
      ) : (
        <Box
          component="img"
          className="fee-receipt-screenshot"
          src={src}
          alt="Payment screenshot"
          onError={() => setFailed(true)}
          sx={{
            display: 'block',
            maxWidth: '100%',
            maxHeight: '80vh',
            mx: 'auto',
            borderRadius: 1,
          }}
        />
      )}
    </SectionCard>
  );
}
