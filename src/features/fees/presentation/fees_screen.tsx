import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import DataObject from '@mui/icons-material/DataObject';
import ImageIcon from '@mui/icons-material/Image';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import Send from '@mui/icons-material/Send';
import UploadFile from '@mui/icons-material/UploadFile';
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import type { DocumentData } from '../../../core/backend/document_store';
import { errorText } from '../../../core/errors/app_errors';
import {
  feeSubmissionsProvider,
  feeSummaryProvider,
  feesRepositoryProvider,
} from '../data/fees_providers';
import { mediaUploadServiceProvider } from '../../../core/media/media_providers';
import type { UploadedMedia } from '../../../core/media/media_upload_service';
import type { AsyncValue } from '../../../core/registry/registry';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { useCopyText } from '../../../core/widgets/copy_text';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import type { AppUser } from '../../auth/domain/app_user';
import { FeeAmount } from '../domain/fee_amount';
import { feeFieldText, receiptText } from '../domain/fee_receipt';
import { checkFeeProof } from '../domain/fee_proof_budget';
import type { FeeSummary } from '../domain/fee_summary';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useAction, useShown } from '../../../core/widgets/use_action';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { readingColumnSx } from '../../../core/widgets/page_frame';
import { usePageTarget } from '../../../core/routing/shell_navigation';
import { CardValueView } from './card_value_view';
import { FeeReceiptPage } from './fee_receipt_page';
import { feeStatusOf, rejectionReasonOf } from '../domain/fee_receipt';
import { FeeStatusIcon } from './fee_status_icon';
import { FEE_PERIOD_MAX } from '../../../../common/alerts/fee_alert';

const dayFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});
const monthFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short' });

/**
 * The student's Fees page: the account, the submitted proofs, and the sheet to submit one.
 * A guardian sees it for their child (`user`), and signs the proofs they submit (`submittedBy`).
 */
export function FeesScreen({ user, submittedBy }: { user: AppUser; submittedBy?: string }) {
  const summary = useWatch(feeSummaryProvider(user.uid));
  const submissions = useWatch(feeSubmissionsProvider(user.uid));
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const shown = useShown();
  const [sheet, setSheet] = useState({ open: false, key: 0 });
  const openSheet = () => setSheet((s) => ({ open: true, key: s.key + 1 }));
  const closeSheet = () => setSheet((s) => ({ ...s, open: false }));
  const target = usePageTarget();
  const targetId = typeof target?.submissionId === 'string' ? target.submissionId : null;
  const [receiptId, setReceiptId] = useState<string | null>(null);
  // A fee alert opens the page on its submission's receipt. Opened a render later, so its
  // history step lands above the one the shell takes for this page, and back closes it first.
  useEffect(() => {
    if (targetId !== null) setReceiptId(targetId);
  }, [targetId]);

  // Without a clipboard (plain http over a LAN) the receipt is shown selected, to copy by hand.
  const copier = useCopyText({ title: 'Copy the receipt JSON', label: 'Receipt JSON' });

  const _copyJson = async (data: DocumentData) => {
    let copied: boolean;
    try {
      copied = await copier.copy(receiptText(data));
    } catch (e) {
      if (shown()) snack.show(errorText(e));
      return;
    }
    if (copied && shown()) snack.confirm('Receipt JSON copied');
  };

  return (
    <Box className="fees-screen">
      <PageTopBar
        title="Fees"
        actions={
          <Tooltip title="Upload payment proof">
            <IconButton aria-label="Upload payment proof" onClick={openSheet}>
              <UploadFile />
            </IconButton>
          </Tooltip>
        }
      />
      <Stack spacing={1.5} sx={{ px: 2, pt: 1, pb: 3, ...readingColumnSx }}>
        <SummaryCard summary={summary} />
        <Button
          variant="contained"
          startIcon={<ReceiptLong />}
          onClick={openSheet}
          sx={{ alignSelf: 'stretch', minHeight: 48 }}
        >
          Upload payment screenshot
        </Button>
        <Typography variant="titleMedium" component="h2" sx={{ pt: 1, fontWeight: 700 }}>
          Submissions
        </Typography>
        <AsyncValueView
          value={submissions}
          data={(docs) =>
            docs.length === 0 ? (
              <SectionCard>
                <Typography variant="bodyMedium">No payment proof submitted yet.</Typography>
              </SectionCard>
            ) : (
              <Stack spacing={1.5} component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {docs.map((doc) => (
                  <li key={doc.id}>
                    <SubmissionCard
                      data={doc.data()}
                      onCopy={(d) => void _copyJson(d)}
                      onView={() => setReceiptId(doc.id)}
                    />
                  </li>
                ))}
              </Stack>
            )
          }
        />
      </Stack>
      <FeeProofSheet
        key={sheet.key}
        user={user}
        submittedBy={submittedBy}
        open={sheet.open}
        onClose={closeSheet}
        showSnack={snack.show}
      />
      {copier.dialog}
      <FeeReceiptPage submissionId={receiptId} onClose={() => setReceiptId(null)} />
    </Box>
  );
}

function SummaryCard({ summary }: { summary: AsyncValue<FeeSummary | null> }) {
  return (
    <CardValueView
      value={summary}
      loadingLabel="Loading fee summary"
      data={(value) => <LoadedSummary summary={value} />}
    />
  );
}

function LoadedSummary({ summary }: { summary: FeeSummary | null }) {
  const total = summary?.total ?? 0;
  const paid = summary?.paid ?? 0;
  const due = summary?.due ?? 0;
  const progress = total === 0 ? 0 : Math.min(1, Math.max(0, paid / total));
  return (
    <SectionCard>
      <Stack spacing={1.25} className="fee-summary">
        <AccountBalanceWallet sx={{ color: 'primary.main' }} />
        <Typography variant="headlineSmall" component="p" sx={{ fontWeight: 900 }}>
          {`INR ${FeeAmount.text(due)} due`}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          aria-label="Share of the fees paid"
          sx={{ height: 8, borderRadius: 4 }}
        />
        <Typography variant="bodyMedium">
          {`Paid INR ${FeeAmount.text(paid)} of INR ${FeeAmount.text(total)}`}
        </Typography>
        {summary?.dueDate && (
          <Typography variant="bodyMedium">{`Due by ${dayFormat.format(summary.dueDate)}`}</Typography>
        )}
      </Stack>
    </SectionCard>
  );
}

function SubmissionCard({
  data,
  onCopy,
  onView,
}: {
  data: DocumentData;
  onCopy: (data: DocumentData) => void;
  onView: () => void;
}) {
  const month = data.month === undefined || data.month === null ? 'Fee' : feeFieldText(data.month);
  const amount = data.amount === undefined || data.amount === null ? 0 : data.amount;
  const status = feeStatusOf(data);
  const reason = rejectionReasonOf(data);
  return (
    <SectionCard padding="12px 8px 12px 16px">
      <Box className="fee-submission" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <FeeStatusIcon status={status} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ overflowWrap: 'anywhere' }}>
            {month}
          </Typography>
          <Typography
            variant="bodyMedium"
            sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {`INR ${feeFieldText(amount)} - ${status}`}
          </Typography>
          {reason !== null && (
            <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
              {`Reason: ${reason}`}
            </Typography>
          )}
        </Box>
        <Tooltip title="Copy receipt JSON">
          <IconButton aria-label="Copy receipt JSON" onClick={() => onCopy(data)}>
            <DataObject />
          </IconButton>
        </Tooltip>
        <Tooltip title="View receipt">
          <IconButton aria-label="View receipt" onClick={onView}>
            <ReceiptOutlined />
          </IconButton>
        </Tooltip>
      </Box>
    </SectionCard>
  );
}

interface FeeProofSheetProps {
  user: AppUser;
  submittedBy: string | undefined;
  open: boolean;
  onClose: () => void;
  showSnack: (message: string) => void;
}

/** The proof sheet (private to this page); a fresh one (key) for every opening, so it starts from its first state. */
function FeeProofSheet({ user, submittedBy, open, onClose, showSnack }: FeeProofSheetProps) {
  const titleId = useId();
  const registry = useRegistry();
  const [month, setMonth] = useState(() => monthFormat.format(new Date()));
  const [amount, setAmount] = useState('');
  const [proof, setProof] = useState<UploadedMedia | null>(null);
  // The upload and the submit share one busy state: one of them at a time.
  const action = useAction({ active: open, onError: (e) => showSnack(errorText(e)) });

  const _pickProof = async () => {
    if (action.running()) return;
    const media = registry.read(mediaUploadServiceProvider);
    let picked;
    try {
      picked = await media.pickImageOrGif();
    } catch (e) {
      if (action.shown()) showSnack(errorText(e));
      return;
    }
    if (picked === null || !action.shown()) return;
    await action.run(async (shown) => {
      const uploaded = checkFeeProof(await media.upload(picked));
      if (shown()) setProof(uploaded);
    });
  };

  const _submit = async () => {
    if (action.running()) return;
    const parsed = FeeAmount.parse(amount);
    if (parsed === null || proof === null) return;
    await action.run(async (shown) => {
      await registry.read(feesRepositoryProvider).submitFeeProof({
        amount: parsed,
        classId: user.classId ?? '',
        feePeriod: month,
        screenshotDataUrl: proof.dataUrl,
        studentName: user.displayName,
        studentUid: user.uid,
        ...(submittedBy === undefined ? {} : { submittedBy }),
      });
      if (shown()) {
        // The sheet stays busy while it slides away.
        action.markClosed();
        onClose();
      }
    });
  };

  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId}>
      <Stack spacing={2} className="fee-proof-sheet">
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          Submit fee payment proof
        </Typography>
        <TextField
          label="Month / fee period"
          value={month}
          onChange={(e) => setMonth(e.target.value)}
          slotProps={{ htmlInput: { maxLength: FEE_PERIOD_MAX } }}
          fullWidth
        />
        <TextField
          label="Amount paid"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
        />
        <Button
          variant="outlined"
          startIcon={<ImageIcon />}
          disabled={action.busy}
          onClick={() => void _pickProof()}
          sx={{ minHeight: 48, justifyContent: 'flex-start' }}
        >
          <Box
            component="span"
            sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {proof?.fileName ?? 'Choose screenshot'}
          </Box>
        </Button>
        <BusyButton
          icon={<Send />}
          busyLabel="Working"
          busy={action.busy}
          onClick={() => void _submit()}
          sx={{ minHeight: 48 }}
        >
          Submit proof
        </BusyButton>
      </Stack>
    </BottomSheet>
  );
}
