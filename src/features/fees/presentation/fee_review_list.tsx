import { SUBMISSION_NOT_FOUND } from '../data/fees_repository';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import { Box, Button, ButtonBase, Stack, Typography } from '@mui/material';
import { memo, useCallback, useId, useState } from 'react';
import type { DocumentData } from '../../../core/backend/document_store';
import { useWatch } from '../../../core/registry/registry_react';
import { AppDialog } from '../../../core/widgets/app_dialog';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { SectionCard } from '../../../core/widgets/section_card';
import type { SnackBar } from '../../../core/widgets/snack_bar';
import { WindowedList, type RowProps } from '../../../core/widgets/windowed_list';
import { reviewerNameProvider } from '../data/fee_office_providers';
import { feeSubmissionProvider, pendingSubmissionsProvider } from '../data/fees_providers';
import { proofView, type ProofView } from '../domain/proof_view';
import { CardValueView } from './card_value_view';
import { ApproveDialog, RejectDialog } from './fee_decision_dialogs';

export const NO_PROOFS = 'No proofs to review.';

const yMMMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
const jm = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
// Some engines put a narrow no-break space before AM/PM; the app writes a plain one.
const timeText = (d: Date) => `${yMMMd.format(d)} ${jm.format(d).replace(/\u202f/g, ' ')}`;

/** Each snapshot's view, made once: checking a screenshot reads the whole picture's text. */
const views = new WeakMap<object, ProofView>();
function viewOf(doc: { readonly id: string; data(): DocumentData | undefined }): ProofView {
  let view = views.get(doc);
  if (view === undefined) views.set(doc, (view = proofView(doc.id, doc.data() ?? {})));
  return view;
}

type Deciding = { kind: 'approve' | 'reject'; proof: ProofView; open: boolean; key: number };

export interface FeeReviewListProps {
  adminUid: string;
  adminName: string;
  /** The submission an alert opened the page for, or null. */
  targetId: string | null;
  page: SnackBar;
}

/** "To review": the proof an alert named, then the pending proofs, oldest first. */
export function FeeReviewList({ adminUid, adminName, targetId, page }: FeeReviewListProps) {
  const pending = useWatch(pendingSubmissionsProvider);
  const [deciding, setDeciding] = useState<Deciding | null>(null);
  const [viewing, setViewing] = useState<{ proof: ProofView; open: boolean } | null>(null);
  const approve = useCallback(
    (proof: ProofView) =>
      setDeciding((d) => ({ kind: 'approve', proof, open: true, key: (d?.key ?? 0) + 1 })),
    [],
  );
  const reject = useCallback(
    (proof: ProofView) =>
      setDeciding((d) => ({ kind: 'reject', proof, open: true, key: (d?.key ?? 0) + 1 })),
    [],
  );
  const view = useCallback((proof: ProofView) => setViewing({ proof, open: true }), []);
  const closeDecision = () => setDeciding((d) => d && { ...d, open: false });
  const actions = { onApprove: approve, onReject: reject, onView: view };

  return (
    <Stack spacing={1.5} sx={{ px: 2, pt: 2, pb: 3 }}>
      {targetId !== null && (
        <TargetProof id={targetId} adminUid={adminUid} adminName={adminName} {...actions} />
      )}
      <AsyncValueView
        value={pending}
        data={(docs) => {
          if (docs.length === 0)
            return (
              <SectionCard>
                <Typography variant="bodyMedium">{NO_PROOFS}</Typography>
              </SectionCard>
            );
          // The one the alert named is shown above already.
          const rest = docs.filter((d) => d.id !== targetId).map(viewOf);
          return (
            <WindowedList
              items={rest}
              itemKey={(p) => p.id}
              estimateSize={172}
              spacing={1.5}
              sx={{ p: 0 }}
              aria-label="Proofs to review"
              renderItem={(proof, _i, row) => <_ProofRow row={row} proof={proof} {...actions} />}
            />
          );
        }}
      />
      {deciding?.kind === 'approve' && (
        <ApproveDialog
          key={deciding.key}
          proof={deciding.proof}
          open={deciding.open}
          onClose={closeDecision}
          adminUid={adminUid}
          adminName={adminName}
          page={page}
        />
      )}
      {deciding?.kind === 'reject' && (
        <RejectDialog
          key={deciding.key}
          proof={deciding.proof}
          open={deciding.open}
          onClose={closeDecision}
          adminUid={adminUid}
          adminName={adminName}
          page={page}
        />
      )}
      {viewing && (
        <ScreenshotDialog
          proof={viewing.proof}
          open={viewing.open}
          onClose={() => setViewing((v) => v && { ...v, open: false })}
        />
      )}
    </Stack>
  );
}

interface ProofActions {
  onApprove: (proof: ProofView) => void;
  onReject: (proof: ProofView) => void;
  onView: (proof: ProofView) => void;
}

// Memoised: a card is drawn again only when its proof or its place changes.
const _ProofRow = memo(function ProofRow({
  row,
  proof,
  ...actions
}: ProofActions & { row: RowProps; proof: ProofView }) {
  return (
    <Box component="li" {...row}>
      <ProofCard proof={proof} {...actions} />
    </Box>
  );
});

/** A pending proof: who, how much, for when, the screenshot, and the two decisions. */
function ProofCard({
  proof,
  highlighted = false,
  onApprove,
  onReject,
  onView,
}: ProofActions & { proof: ProofView; highlighted?: boolean }) {
  const nameId = useId();
  return (
    <Box
      component="article"
      className="fee-proof"
      aria-labelledby={nameId}
      aria-current={highlighted ? 'true' : undefined}
      sx={(t) => ({
        borderRadius: '14px',
        outline: highlighted ? `2px solid ${t.scheme.primary}` : 'none',
        outlineOffset: 2,
      })}
    >
      <SectionCard>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <Thumbnail proof={proof} onView={onView} />
          <ProofDetails proof={proof} nameId={nameId} />
        </Box>
        <Box
          sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 1.5 }}
        >
          <Button
            variant="outlined"
            aria-describedby={nameId}
            onClick={() => onReject(proof)}
            sx={{ minHeight: 40 }}
          >
            Reject
          </Button>
          <Button
            variant="contained"
            aria-describedby={nameId}
            onClick={() => onApprove(proof)}
            sx={{ minHeight: 40 }}
          >
            Approve
          </Button>
        </Box>
      </SectionCard>
    </Box>
  );
}

function ProofDetails({ proof, nameId }: { proof: ProofView; nameId: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography id={nameId} variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
        {proof.studentName}
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
      >
        {`${proof.classLabel} · ${proof.period}`}
      </Typography>
      <Typography variant="titleMedium" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {proof.amountText}
      </Typography>
      {proof.submittedAt && (
        <Typography variant="bodySmall" sx={{ color: 'scheme.onSurfaceVariant' }}>
          {`Submitted ${timeText(proof.submittedAt)}`}
        </Typography>
      )}
    </Box>
  );
}

const THUMB = 72;

function Thumbnail({ proof, onView }: { proof: ProofView; onView: (proof: ProofView) => void }) {
  if (proof.screenshot === null)
    return (
      <Box
        role="img"
        aria-label="No screenshot"
        sx={(t) => ({
          width: THUMB,
          height: THUMB,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: t.scheme.surfaceContainerHighest,
          color: t.scheme.onSurfaceVariant,
        })}
      >
        <ImageNotSupportedOutlined />
      </Box>
    );
  return (
    <ButtonBase
      aria-label="View screenshot"
      onClick={() => onView(proof)}
      sx={(t) => ({
        width: THUMB,
        height: THUMB,
        flexShrink: 0,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: t.scheme.surfaceContainerHighest,
        '&.Mui-focusVisible': { outline: `2px solid ${t.scheme.primary}`, outlineOffset: 2 },
      })}
    >
      <Box
        component="img"
        src={proof.screenshot}
        alt={`Payment screenshot from ${proof.studentName}`}
        loading="lazy"
        decoding="async"
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </ButtonBase>
  );
}

function ScreenshotDialog({
  proof,
  open,
  onClose,
}: {
  proof: ProofView;
  open: boolean;
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title="Payment screenshot"
      titleId={titleId}
      maxWidth="md"
      actions={
        <Button size="large" onClick={onClose}>
          Close
        </Button>
      }
    >
      <Typography
        variant="bodyMedium"
        sx={{ mb: 1.5, color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
      >
        {`${proof.studentName} · ${proof.amountText} · ${proof.period}`}
      </Typography>
      {proof.screenshot && (
        <Box
          component="img"
          src={proof.screenshot}
          alt={`Payment screenshot from ${proof.studentName}`}
          sx={{
            display: 'block',
            maxWidth: '100%',
            maxHeight: '70dvh',
            mx: 'auto',
            objectFit: 'contain',
            borderRadius: '12px',
          }}
        />
      )}
    </AppDialog>
  );
}

/** The proof an alert named: to decide if still pending, its decision if not, or that it is gone. */
function TargetProof({
  id,
  adminUid,
  adminName,
  ...actions
}: ProofActions & { id: string; adminUid: string; adminName: string }) {
  const submission = useWatch(feeSubmissionProvider(id));
  return (
    <CardValueView
      value={submission}
      loadingLabel="Loading the submission"
      data={(doc) => {
        if (doc === null || !doc.exists)
          return (
            <SectionCard>
              <Typography variant="bodyMedium">{SUBMISSION_NOT_FOUND}</Typography>
            </SectionCard>
          );
        const proof = viewOf(doc);
        if (proof.status === 'pending') return <ProofCard proof={proof} highlighted {...actions} />;
        const reviewer = proof.reviewedBy;
        if (reviewer !== null && reviewer !== adminUid)
          return <DecidedByOther uid={reviewer} proof={proof} onView={actions.onView} />;
        return (
          <DecidedCard
            proof={proof}
            who={reviewer === null ? null : adminName}
            onView={actions.onView}
          />
        );
      }}
    />
  );
}

/** Decided by another admin, named once their users document is read. */
function DecidedByOther({
  uid,
  ...props
}: {
  uid: string;
  proof: ProofView;
  onView: (proof: ProofView) => void;
}) {
  const name = useWatch(reviewerNameProvider(uid));
  const who = name.state === 'data' && name.value !== null ? name.value : 'an admin';
  return <DecidedCard who={who} {...props} />;
}

function DecidedCard({
  proof,
  who,
  onView,
}: {
  proof: ProofView;
  /** Who decided, or null when the submission does not say. */
  who: string | null;
  onView: (proof: ProofView) => void;
}) {
  const nameId = useId();
  const when = `${who !== null ? ` by ${who}` : ''}${proof.reviewedAt ? ` on ${yMMMd.format(proof.reviewedAt)}` : ''}`;
  const approved = proof.status === 'approved';
  const rejected = proof.status === 'rejected';
  return (
    <Box
      component="article"
      className="fee-proof-decided"
      aria-labelledby={nameId}
      aria-current="true"
    >
      <SectionCard>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <Thumbnail proof={proof} onView={onView} />
          <ProofDetails proof={proof} nameId={nameId} />
        </Box>
        <Box
          sx={(t) => ({
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            mt: 1.5,
            color: rejected ? t.scheme.error : t.scheme.onSurface,
          })}
        >
          {/* A shape of its own per decision, not only a colour. */}
          {approved && <CheckCircleOutlined sx={{ color: 'scheme.primary', flexShrink: 0 }} />}
          {rejected && <CancelOutlined sx={{ flexShrink: 0 }} />}
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="bodyLarge" sx={{ overflowWrap: 'anywhere' }}>
              {approved
                ? `Approved${when}`
                : rejected
                  ? `Rejected: ${proof.reviewNote}`
                  : `Status: ${proof.status}`}
            </Typography>
            {rejected && when !== '' && (
              <Typography variant="bodySmall" sx={{ color: 'scheme.onSurfaceVariant' }}>
                {`Rejected${when}`}
              </Typography>
            )}
          </Box>
        </Box>
      </SectionCard>
    </Box>
  );
}
