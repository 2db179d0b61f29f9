import PersonAdd from '@mui/icons-material/PersonAdd';
import Search from '@mui/icons-material/Search';
import Tune from '@mui/icons-material/Tune';
import {
  Avatar,
  Box,
  Chip,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import type { QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { AppBatches } from '../../../core/constants/app_constants';
import { usersProvider } from '../data/admin_providers';
import { useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import { WindowedList, type RowProps } from '../../../core/widgets/windowed_list';
import { pageBodySx, pageColumnSx, pageSx } from '../../../core/widgets/page_frame';
import { UserRole } from '../../auth/domain/app_user';
import { accountSearchText } from '../domain/account_search';
import { plainText, textOf } from '../domain/plain_text';
import { _CreateAccountSheet } from './create_account_sheet';
import { _EditManagedUserSheet } from './edit_managed_user_sheet';

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('en-US', { granularity: 'grapheme' })
    : null;

/** The first character as a person sees it (an accented letter, an emoji), upper-cased. */
function initialOf(name: string): string {
  if (name === '') return '';
  const first = graphemes
    ? (graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? '')
    : [...name][0]!;
  return first.toUpperCase();
}

/** Each document's search text, made once: a snapshot's data does not change. */
const searchTexts = new WeakMap<QueryDocumentSnapshot, string>();

function matchesSearch(doc: QueryDocumentSnapshot, search: string): boolean {
  let text = searchTexts.get(doc);
  if (text === undefined) searchTexts.set(doc, (text = accountSearchText(doc.data())));
  return text.includes(search);
}

/** The admin's list of every account, with a search over all stored values. */
export function AdminAccountsScreen() {
  const users = useWatch(usersProvider);
  const [search, setSearch] = useState('');
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<{ doc: QueryDocumentSnapshot; open: boolean } | null>(
    null,
  );

  return (
    <Box sx={pageSx}>
      <PageTopBar
        title="Accounts"
        actions={
          <Tooltip title="Create account">
            <IconButton aria-label="Create account" onClick={() => setCreating(true)}>
              <PersonAdd />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ px: 2, pb: 1, ...pageColumnSx, boxSizing: 'border-box' }}>
        <TextField
          label="Search users"
          onChange={(e) => setSearch(e.target.value.toLowerCase())}
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start" sx={{ alignSelf: 'center', '&&': { mt: 0 } }}>
                  <Search />
                </InputAdornment>
              ),
            },
            inputLabel: { sx: { left: 32 } },
            htmlInput: {
              type: 'search',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
      </Box>
      <Box sx={pageBodySx}>
        <AsyncValueView
          value={users}
          data={(docs) => {
            const shown = search === '' ? docs : docs.filter((d) => matchesSearch(d, search));
            if (shown.length === 0)
              return (
                <Box
                  sx={{
                    flex: 1,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    p: 3,
                  }}
                >
                  <Typography variant="bodyLarge" align="center">
                    No matching accounts.
                  </Typography>
                </Box>
              );
            return (
              <WindowedList
                items={shown}
                itemKey={(doc) => doc.id}
                estimateSize={88}
                spacing={1.5}
                sx={{ px: 2, pt: 1, pb: 3 }}
                renderItem={(doc, _i, row) => (
                  <_AccountTile
                    row={row}
                    document={doc}
                    onEdit={() => setEditing({ doc, open: true })}
                  />
                )}
              />
            );
          }}
        />
      </Box>
      <_CreateAccountSheet open={creating} onClose={() => setCreating(false)} />
      <_EditManagedUserSheet
        document={editing?.doc ?? null}
        open={editing?.open ?? false}
        onClose={() => setEditing((e) => e && { ...e, open: false })}
      />
    </Box>
  );
}

// Named function expressions: the hooks lint and dev tools take the inner name as the component's.
/** One account's card, read straight from its users document with the directory's defaults. */
const _AccountTile = function AccountTile({
  row,
  document,
  onEdit,
}: {
  row: RowProps;
  document: QueryDocumentSnapshot;
  onEdit: () => void;
}) {
  const nameId = useId();
  const data = document.data();
  const role = UserRole.fromString(textOf(data.role));
  const status = textOf(data.status) ?? 'disabled';
  const name = textOf(data.displayName) ?? 'Unnamed';
  const title = textOf(data.title);
  const badges = Array.isArray(data.badges) ? data.badges.map(plainText) : [];
  const identity = textOf(data.instituteId) ?? textOf(data.email) ?? '';
  const roleLabel = role === UserRole.student ? AppBatches.labelFor(textOf(data.classId)) : role;
  const initial = initialOf(name);

  return (
    <Box component="li" className="account-tile" aria-labelledby={nameId} {...row}>
      <SectionCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Avatar
            aria-hidden
            sx={(t) => ({ bgcolor: t.scheme.primaryContainer, color: t.scheme.onPrimaryContainer })}
          >
            {initial || undefined}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={nameId} variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
              {name}
            </Typography>
            <Typography
              variant="bodyMedium"
              sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
            >
              {`${identity} · ${roleLabel} · ${status}`}
            </Typography>
            {title !== null && title !== '' && (
              <Typography
                variant="bodySmall"
                sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
              >
                {title}
              </Typography>
            )}
          </Box>
          <Tooltip title="Edit">
            <IconButton aria-label="Edit" onClick={onEdit}>
              <Tune />
            </IconButton>
          </Tooltip>
        </Box>
        {badges.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
            {badges.map((badge, i) => (
              <Chip key={i} label={badge} size="small" />
            ))}
          </Box>
        )}
      </SectionCard>
    </Box>
  );
};
