import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import { Button, Checkbox, DialogContentText, FormControlLabel, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { errorText } from '../../../core/errors/app_errors';
import { useRegistry } from '../../../core/registry/registry_react';
import { AppDialog } from '../../../core/widgets/app_dialog';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useSnackBar, type SnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import { FeeDecisionError, REVIEW_NOTE_MAX, type FeeDecision } from '../data/fees_repository';
import { feesRepositoryProvider } from '../data/fees_providers';
import { FeeAmount } from '../domain/fee_amount';
import type { ProofView } from '../domain/proof_view';

export interface DecisionDialogProps {
  proof: ProofView;
  open: boolean;
  onClose: () => void;
  adminUid: string;
  /** For the activity log. */
  adminName?: string | null;
  /** The page's snack bar, which outlives the dialog. */
  page: SnackBar;
}

/** Decides in one run; the page's messages outlive the dialog, other failures keep it open as typed. */
function useDecision({
  open,
  onClose,
  page,
}: Pick<DecisionDialogProps, 'open' | 'onClose' | 'page'>) {
  const registry = useRegistry();
  const snack = useSnackBar({ sheetOpen: open });
  const action = useAction({
    active: open,
    onError: (e) => {
      // Another admin was first: there is nothing left to decide here.
      if (e instanceof FeeDecisionError) {
        action.markClosed();
        onClose();
        page.show(e.message);
      } else {
        snack.show(errorText(e));
      }
    },
  });
  const decide = (decision: FeeDecision, done: string) =>
    action.run(async (shown) => {
      await registry.read(feesRepositoryProvider).decideSubmission(decision);
      page.confirm(done);
      if (shown()) {
        action.markClosed();
        onClose();
      }
    });
  // The commit cannot be called back; the dialog waits for its outcome.
  const close = () => {
    if (!action.running()) onClose();
  };
  return { busy: action.busy, decide, close };
}

const summaryOf = (proof: ProofView) =>
  `${proof.studentName} · ${proof.amountText} · ${proof.period}`;

/** "Approve this proof?", with adding the amount to paid when it is one. */
export function ApproveDialog({
  proof,
  open,
  onClose,
  adminUid,
  adminName = null,
  page,
}: DecisionDialogProps) {
  const titleId = useId();
  const [addToPaid, setAddToPaid] = useState(true);
  const { busy, decide, close } = useDecision({ open, onClose, page });
  const approve = () =>
    void decide(
      {
        submissionId: proof.id,
        decision: 'approved',
        note: '',
        addToPaid: proof.payable !== null && addToPaid,
        adminUid,
        adminName,
      },
      'Proof approved',
    );
  return (
    <AppDialog
      open={open}
      onClose={close}
      title="Approve this proof?"
      titleId={titleId}
      actions={
        <>
          <Button size="large" onClick={close} disabled={busy}>
            Cancel
          </Button>
          <BusyButton
            size="large"
            busy={busy}
            busyLabel="Approving"
            icon={<Check />}
            onClick={approve}
          >
            Approve
          </BusyButton>
        </>
      }
    >
      <DialogContentText
        variant="bodyMedium"
        sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
      >
        {summaryOf(proof)}
      </DialogContentText>
      {proof.payable !== null && (
        <FormControlLabel
          sx={{ mt: 1 }}
          control={
            <Checkbox
              checked={addToPaid}
              disabled={busy}
              onChange={(e) => setAddToPaid(e.target.checked)}
            />
          }
          label={`Add ${FeeAmount.inr(proof.payable)} to paid`}
        />
      )}
    </AppDialog>
  );
}

/** "Reject this proof?", with the reason the student will read. */
export function RejectDialog({
  proof,
  open,
  onClose,
  adminUid,
  adminName = null,
  page,
}: DecisionDialogProps) {
  const titleId = useId();
  const [reason, setReason] = useState('');
  const { busy, decide, close } = useDecision({ open, onClose, page });
  const note = reason.trim();
  const fits = note !== '' && note.length <= REVIEW_NOTE_MAX;
  const reject = () => {
    if (!fits) return;
    void decide(
      { submissionId: proof.id, decision: 'rejected', note, addToPaid: false, adminUid, adminName },
      'Proof rejected',
    );
  };
  return (
    <AppDialog
      open={open}
      onClose={close}
      title="Reject this proof?"
      titleId={titleId}
      actions={
        <>
          <Button size="large" onClick={close} disabled={busy}>
            Cancel
          </Button>
          <BusyButton
            size="large"
            color="error"
            busy={busy}
            busyLabel="Rejecting"
            icon={<Block />}
            disabled={!fits}
            onClick={reject}
          >
            Reject
          </BusyButton>
        </>
      }
    >
      <DialogContentText
        variant="bodyMedium"
        sx={{ mb: 2, color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
      >
        {summaryOf(proof)}
      </DialogContentText>
      <TextField
        label="Reason"
        required
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        multiline
        minRows={2}
        fullWidth
        helperText={`${reason.length}/${REVIEW_NOTE_MAX}`}
        slotProps={{
          // Read-only rather than disabled while deciding, so the field keeps its focus.
          htmlInput: { maxLength: REVIEW_NOTE_MAX, readOnly: busy },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
    </AppDialog>
  );
}
