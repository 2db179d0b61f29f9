import { SearchField } from '../../../core/widgets/search_field';
import { Box, Typography } from '@mui/material';
import { memo, useCallback, useMemo, useState } from 'react';
import type { AsyncValue } from '../../../core/registry/registry';
import { useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { SectionCard } from '../../../core/widgets/section_card';
import type { SnackBar } from '../../../core/widgets/snack_bar';
import { WindowedList, type RowProps } from '../../../core/widgets/windowed_list';
import { feeStudentsProvider } from '../data/fee_office_providers';
import { feeAccountsProvider } from '../data/fees_providers';
import { FeeAmount } from '../domain/fee_amount';
import {
  groupedByClass,
  matchesStudentSearch,
  studentAccounts,
  type StudentAccount,
  type StudentListItem,
} from '../domain/student_accounts';
import { FeeAccountSheet } from './fee_account_sheet';

const yMMMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** Both live values, once both are there; the first failure otherwise. */
function joined<A, B>(a: AsyncValue<A>, b: AsyncValue<B>): AsyncValue<readonly [A, B]> {
  if (a.state === 'error') return a;
  if (b.state === 'error') return b;
  if (a.state === 'loading' || b.state === 'loading') return { state: 'loading' };
  return { state: 'data', value: [a.value, b.value] };
}

export interface FeeAccountsListProps {
  adminUid: string;
  /** For the activity log. */
  adminName?: string | null;
  page: SnackBar;
}

/** "Accounts": every student by class, with a search, each opening the fee account sheet. */
export function FeeAccountsList({ adminUid, adminName = null, page }: FeeAccountsListProps) {
  const students = useWatch(feeStudentsProvider);
  const accounts = useWatch(feeAccountsProvider);
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<{
    student: StudentAccount;
    open: boolean;
    key: number;
  } | null>(null);
  const edit = useCallback(
    (student: StudentAccount) =>
      setEditing((e) => ({ student, open: true, key: (e?.key ?? 0) + 1 })),
    [],
  );
  const both = joined(students, accounts);
  const docs = students.state === 'data' ? students.value : null;
  const byUid = accounts.state === 'data' ? accounts.value : null;
  const all = useMemo(
    () => (docs !== null && byUid !== null ? studentAccounts(docs, byUid) : []),
    [docs, byUid],
  );
  const items = useMemo(
    () => groupedByClass(all.filter((s) => matchesStudentSearch(s, search))),
    [all, search],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <SearchField label="Search students" value={search} onSearch={setSearch} />
      </Box>
      <AsyncValueView
        value={both}
        data={() =>
          items.length === 0 ? (
            <Box sx={{ px: 2, pt: 1, pb: 3 }}>
              <SectionCard>
                <Typography variant="bodyMedium">
                  {all.length === 0 ? 'No students yet.' : 'No matching students.'}
                </Typography>
              </SectionCard>
            </Box>
          ) : (
            <WindowedList
              items={items}
              itemKey={(item) => item.key}
              estimateSize={96}
              spacing={1}
              sx={{ px: 2, pt: 1, pb: 3 }}
              aria-label="Students"
              renderItem={(item, _i, row) => <_Row row={row} item={item} onEdit={edit} />}
            />
          )
        }
      />
      {editing && (
        <FeeAccountSheet
          key={editing.key}
          student={editing.student}
          open={editing.open}
          onClose={() => setEditing((e) => e && { ...e, open: false })}
          adminUid={adminUid}
          adminName={adminName}
          onSaved={() => page.confirm('Fee account saved')}
        />
      )}
    </Box>
  );
}

/** The amounts of an account, as its row and the sheet name them. */
export function accountLine(student: StudentAccount): string {
  const s = student.summary;
  if (s === null) return 'No fee account yet';
  return `Total ${FeeAmount.inr(s.total)} · Paid ${FeeAmount.inr(s.paid)} · Due ${FeeAmount.inr(s.due)}`;
}

// Memoised: a row is drawn again only when its student or its place changes.
const _Row = memo(function Row({
  row,
  item,
  onEdit,
}: {
  row: RowProps;
  item: StudentListItem;
  onEdit: (student: StudentAccount) => void;
}) {
  if (item.kind === 'class')
    return (
      <Box component="li" {...row} sx={{ pt: 1.5 }}>
        <Typography
          variant="titleSmall"
          component="h2"
          sx={{ color: 'scheme.primary', fontWeight: 700, px: 0.5 }}
        >
          {item.label}
        </Typography>
      </Box>
    );
  const { student } = item;
  const dueDate = student.summary?.dueDate;
  return (
    <Box component="li" className="fee-account" {...row}>
      <SectionCard onTap={() => onEdit(student)}>
        <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
          {student.name}
        </Typography>
        {student.studentId && (
          <Typography
            variant="bodySmall"
            sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
          >
            {student.studentId}
          </Typography>
        )}
        <Typography
          variant="bodyMedium"
          sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
        >
          {accountLine(student)}
        </Typography>
        {dueDate && (
          <Typography variant="bodyMedium" sx={{ color: 'scheme.onSurfaceVariant' }}>
            {`Due by ${yMMMd.format(dueDate)}`}
          </Typography>
        )}
      </SectionCard>
    </Box>
  );
});
