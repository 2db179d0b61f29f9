import Save from '@mui/icons-material/Save';
import { Box, Stack, TextField, Typography } from '@mui/material';
import { useId, useRef, useState, type FormEvent, type RefObject } from 'react';
import { AppBatches } from '../../../core/constants/app_constants';
import { errorText } from '../../../core/errors/app_errors';
import { useRegistry } from '../../../core/registry/registry_react';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import { feesRepositoryProvider } from '../data/fees_providers';
import {
  checkAmount,
  dayFromInputValue,
  dueFor,
  formSeed,
  type AmountCheck,
} from '../domain/fee_account_form';
import type { StudentAccount } from '../domain/student_accounts';

export interface FeeAccountSheetProps {
  /** Whose account; the sheet is seeded from it once, when it is made. */
  student: StudentAccount;
  open: boolean;
  onClose: () => void;
  adminUid: string;
  /** For the activity log. */
  adminName?: string | null;
  /** The account is stored; the page says so. */
  onSaved: () => void;
}

const errorOf = (c: AmountCheck): string | null => ('error' in c ? c.error : null);

/** "Fee account": total, paid, due and the due date of one student, saved whole. */
export function FeeAccountSheet({
  student,
  open,
  onClose,
  adminUid,
  adminName = null,
  onSaved,
}: FeeAccountSheetProps) {
  const titleId = useId();
  const registry = useRegistry();
  const [seed] = useState(() => formSeed(student.summary));
  const [total, setTotal] = useState(seed.total);
  const [paid, setPaid] = useState(seed.paid);
  const [due, setDue] = useState(seed.due);
  const [dueDate, setDueDate] = useState(seed.dueDate);
  // The due follows total - paid until it is typed in by hand.
  const [dueFollows, setDueFollows] = useState(seed.dueFollows);
  // Errors show once saving was tried, and then follow the typing.
  const [tried, setTried] = useState(false);
  const fields = {
    total: useRef<HTMLInputElement>(null),
    paid: useRef<HTMLInputElement>(null),
    due: useRef<HTMLInputElement>(null),
  };
  const snack = useSnackBar({ sheetOpen: open });
  // A failed save keeps what was typed; say why.
  const save = useAction({ active: open, onError: (e) => snack.show(errorText(e)) });

  const checks = { total: checkAmount(total), paid: checkAmount(paid), due: checkAmount(due) };
  // Half-typed amounts leave the due as it was, rather than blanking it at every keystroke.
  const follow = (nextTotal: string, nextPaid: string) => {
    const next = dueFollows ? dueFor(nextTotal, nextPaid) : null;
    if (next !== null) setDue(next);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (save.running()) return;
    setTried(true);
    const wrong = (['total', 'paid', 'due'] as const).find((k) => errorOf(checks[k]) !== null);
    if (wrong !== undefined) {
      fields[wrong].current?.focus();
      return;
    }
    const amount = (c: AmountCheck) => ('value' in c ? c.value : 0);
    void save.run(async (shown) => {
      await registry.read(feesRepositoryProvider).saveFeeAccount(
        student.uid,
        {
          total: amount(checks.total),
          paid: amount(checks.paid),
          due: amount(checks.due),
          dueDate: dayFromInputValue(dueDate),
        },
        adminUid,
        { adminName, studentName: student.name },
      );
      onSaved();
      if (shown()) {
        save.markClosed();
        onClose();
      }
    });
  };

  const amountField = (
    label: string,
    key: keyof typeof checks,
    value: string,
    onChange: (v: string) => void,
    ref: RefObject<HTMLInputElement | null>,
  ) => {
    const error = tried ? errorOf(checks[key]) : null;
    return (
      <TextField
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        error={error !== null}
        helperText={error ?? undefined}
        inputRef={ref}
        fullWidth
        slotProps={{
          htmlInput: { inputMode: 'decimal', autoComplete: 'off', readOnly: save.busy },
        }}
      />
    );
  };

  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId}>
      <Box component="form" noValidate onSubmit={onSubmit} aria-labelledby={titleId}>
        <Stack spacing={2} className="fee-account-sheet">
          <Box>
            <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
              Fee account
            </Typography>
            <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
              {student.name}
            </Typography>
            <Typography
              variant="bodyMedium"
              sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
            >
              {[AppBatches.labelFor(student.classId), student.studentId]
                .filter(Boolean)
                .join(' · ')}
            </Typography>
          </Box>
          {amountField(
            'Total',
            'total',
            total,
            (v) => {
              setTotal(v);
              follow(v, paid);
            },
            fields.total,
          )}
          {amountField(
            'Paid',
            'paid',
            paid,
            (v) => {
              setPaid(v);
              follow(total, v);
            },
            fields.paid,
          )}
          {amountField(
            'Due',
            'due',
            due,
            (v) => {
              setDue(v);
              setDueFollows(false);
            },
            fields.due,
          )}
          <TextField
            label="Due date"
            type="date"
            value={dueDate}
            onChange={(e) => setDueDate(e.target.value)}
            fullWidth
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { readOnly: save.busy } }}
          />
          <BusyButton
            type="submit"
            size="large"
            busy={save.busy}
            icon={<Save />}
            busyLabel="Saving"
            sx={{ minHeight: 48 }}
          >
            Save
          </BusyButton>
        </Stack>
      </Box>
    </BottomSheet>
  );
}
