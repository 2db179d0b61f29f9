import { SearchField } from '../../../core/widgets/search_field';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Tune from '@mui/icons-material/Tune';
import { Box, Chip, IconButton, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useEffect, useId, useState } from 'react';
import type { QueryDocumentSnapshot } from '../../../core/backend/document_store';
import type { Paged } from '../../../core/backend/paged_stream';
import { sameValue } from '../../../core/backend/same_value';
import type { AsyncValue } from '../../../core/registry/registry';
import { AppBatches } from '../../../core/constants/app_constants';
import { directoryPageProvider, usersProvider } from '../data/admin_providers';
import { useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { LoadMoreButton } from '../../../core/widgets/load_more_button';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import { WindowedList, type RowProps } from '../../../core/widgets/windowed_list';
import { pageBodySx, pageColumnSx, pageSx } from '../../../core/widgets/page_frame';
import { UserRole } from '../../auth/domain/app_user';
import { accountSearchText } from '../domain/account_search';
import { plainText, textOf } from '../domain/plain_text';
import { _CreateAccountSheet } from './create_account_sheet';
import { _EditManagedUserSheet } from './edit_managed_user_sheet';
import { PasswordResetsAction } from './password_resets_sheet';
import { ImportAccountsButton } from './import_accounts_sheet';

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
  return searchTextOf(doc).includes(search);
}

function searchTextOf(doc: QueryDocumentSnapshot): string {
  let text = searchTexts.get(doc);
  if (text === undefined) searchTexts.set(doc, (text = accountSearchText(doc.data())));
  return text;
}

/** Makes the search texts while the page is idle, a slice at a time, so the first keystroke finds them made. */
function useSearchTextsMadeAhead(docs: readonly QueryDocumentSnapshot[] | null): void {
  useEffect(() => {
    if (docs === null) return;
    let at = 0;
    let handle = 0;
    const idle = (run: () => void): number =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(run)
        : (setTimeout(run, 1) as unknown as number);
    const step = () => {
      const end = Math.min(docs.length, at + 200);
      for (; at < end; at++) searchTextOf(docs[at]!);
      if (at < docs.length) handle = idle(step);
    };
    handle = idle(step);
    return () => {
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
      else clearTimeout(handle);
    };
  }, [docs]);
}

/** Which accounts the directory lists: all, or one role's (read as the app reads roles). */
export type RoleFilter = 'all' | UserRole;

const ROLE_FILTERS: readonly (readonly [RoleFilter, string])[] = [
  ['all', 'All roles'],
  [UserRole.student, 'Students'],
  [UserRole.teacher, 'Teachers'],
  [UserRole.admin, 'Admins'],
  [UserRole.guardian, 'Guardians'],
];

const hasRole = (doc: QueryDocumentSnapshot, filter: RoleFilter): boolean =>
  filter === 'all' || UserRole.fromString(textOf(doc.data().role)) === filter;

/**
 * The admin's list of every account, the newest a page at a time, with a
 * search over all stored values and a role filter. Searching or filtering reads
 * the whole directory, as a store query matches whole values only and an
 * account searched for must not hide on a page not loaded yet.
 */
export function AdminAccountsScreen() {
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<{ doc: QueryDocumentSnapshot; open: boolean } | null>(
    null,
  );
  const edit = useCallback((doc: QueryDocumentSnapshot) => setEditing({ doc, open: true }), []);
  const create = useCallback(() => setCreating(true), []);

  return (
    <Box sx={pageSx}>
      <Directory onCreate={create} onEdit={edit} />
      <_CreateAccountSheet open={creating} onClose={() => setCreating(false)} />
      <_EditManagedUserSheet
        document={editing?.doc ?? null}
        open={editing?.open ?? false}
        onClose={() => setEditing((e) => e && { ...e, open: false })}
      />
    </Box>
  );
}

/** The search and the role filter with what they show: a keystroke draws these, not the sheets. */
function Directory({
  onCreate,
  onEdit,
}: {
  onCreate: () => void;
  onEdit: (doc: QueryDocumentSnapshot) => void;
}) {
  const [search, setSearch] = useState('');
  const [roleFilter, setRoleFilter] = useState<RoleFilter>('all');
  return (
    <>
      <_DirectoryHeader
        onCreate={onCreate}
        onSearch={setSearch}
        roleFilter={roleFilter}
        onRoleFilter={setRoleFilter}
      />
      <Box sx={pageBodySx}>
        <DirectoryRows search={search} roleFilter={roleFilter} onEdit={onEdit} />
      </Box>
    </>
  );
}

/** What the directory watches: the newest page while browsing, else the whole directory. */
type Watched = AsyncValue<Paged<QueryDocumentSnapshot> | readonly QueryDocumentSnapshot[]>;

/**
 * While browsing, the newest accounts, live, with "Load more" at the end; else
 * every account that passes the search and the role filter, live. One
 * component for both, so the list and the cards it drew carry over when a
 * search starts or ends, rather than being drawn again from nothing.
 */
function DirectoryRows({
  search,
  roleFilter,
  onEdit,
}: {
  search: string;
  roleFilter: RoleFilter;
  onEdit: (doc: QueryDocumentSnapshot) => void;
}) {
  const browsing = search === '' && roleFilter === 'all';
  const watched = useWatch<Watched>(browsing ? directoryPageProvider : usersProvider);
  useSearchTextsMadeAhead(
    watched.state === 'data' && !('items' in watched.value) ? watched.value : null,
  );
  return (
    <AsyncValueView
      value={watched}
      data={(v) => {
        const page = 'items' in v ? v : null;
        const shown =
          'items' in v
            ? v.items
            : v.filter((d) => hasRole(d, roleFilter) && matchesSearch(d, search));
        return (
          <>
            <AccountRows shown={shown} onEdit={onEdit} />
            {page && (
              <LoadMoreButton
                more={page.more}
                growing={page.growing}
                onLoadMore={page.loadMore}
                what="accounts"
              />
            )}
          </>
        );
      }}
    />
  );
}

const idOf = (doc: QueryDocumentSnapshot): string => doc.id;

/** What sets a card's height apart: its title line and its row of badges. */
function cardKind(doc: QueryDocumentSnapshot): string {
  const data = doc.data();
  const title = textOf(data.title);
  const badges = Array.isArray(data.badges) && data.badges.length > 0;
  return `${title !== null && title !== '' ? 't' : ''}${badges ? 'b' : ''}`;
}

function AccountRows({
  shown,
  onEdit,
}: {
  shown: readonly QueryDocumentSnapshot[];
  onEdit: (doc: QueryDocumentSnapshot) => void;
}) {
  if (shown.length === 0)
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="bodyLarge" align="center">
          No matching accounts.
        </Typography>
      </Box>
    );
  return (
    <WindowedList
      items={shown}
      itemKey={idOf}
      estimateSize={88}
      sizeKind={cardKind}
      spacing={1.5}
      sx={{ px: 2, pt: 1, pb: 3 }}
      renderItem={(doc, _i, row) => <_AccountTile row={row} document={doc} onEdit={onEdit} />}
    />
  );
}

/** The bar and the search field, apart from the list: a keystroke draws the cards again, not these. */
const _DirectoryHeader = memo(function DirectoryHeader({
  onCreate,
  onSearch,
  roleFilter,
  onRoleFilter,
}: {
  onCreate: () => void;
  onSearch: (search: string) => void;
  roleFilter: RoleFilter;
  onRoleFilter: (filter: RoleFilter) => void;
}) {
  return (
    <>
      <PageTopBar
        title="Accounts"
        actions={
          <>
            <PasswordResetsAction />
            <ImportAccountsButton />
            <Tooltip title="Create account">
              <IconButton aria-label="Create account" onClick={onCreate}>
                <PersonAdd />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ px: 2, pb: 1, ...pageColumnSx, boxSizing: 'border-box', display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SearchField label="Search users" onSearch={(text) => onSearch(text.toLowerCase())} />
        </Box>
        <TextField
          select
          label="Role"
          value={roleFilter}
          onChange={(e) => onRoleFilter(e.target.value as RoleFilter)}
          sx={{ width: 132, flexShrink: 0 }}
        >
          {ROLE_FILTERS.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </>
  );
});

// A card's styles, made once for every card: a search draws a dozen new cards per keystroke,
// and per-element sx and a Tooltip each were most of that. The hint is CSS on hover and focus;
// the button's own label is what assistive technology reads.
const TileBody = styled('div')(({ theme }) => ({
  fontFamily: theme.typography.fontFamily,
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(2),
  '& .tile-initial': {
    width: 40,
    height: 40,
    flexShrink: 0,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    userSelect: 'none',
    fontSize: theme.typography.pxToRem(20),
    lineHeight: 1,
    backgroundColor: theme.scheme.primaryContainer,
    color: theme.scheme.onPrimaryContainer,
  },
  '& .tile-text': { flex: 1, minWidth: 0 },
  '& p': { margin: 0, overflowWrap: 'anywhere' },
  '& .tile-name': { ...theme.typography.titleMedium },
  '& .tile-line': { ...theme.typography.bodyMedium, color: theme.scheme.onSurfaceVariant },
  '& .tile-title': { ...theme.typography.bodySmall, color: theme.scheme.onSurfaceVariant },
  '& .tile-action': { position: 'relative', flexShrink: 0 },
  // Beside the button, inside the card, whose overflow is hidden.
  '& .tile-hint': {
    position: 'absolute',
    right: '100%',
    top: '50%',
    transform: 'translateY(-50%)',
    marginRight: 4,
    padding: '4px 8px',
    borderRadius: 4,
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
    ...theme.typography.labelSmall,
    backgroundColor: theme.scheme.inverseSurface,
    color: theme.scheme.inverseOnSurface,
    opacity: 0,
    transition: 'opacity 150ms',
  },
  '& .tile-action:hover .tile-hint, & .tile-action:focus-within .tile-hint': { opacity: 1 },
  '& + .tile-badges': {
    display: 'flex',
    flexWrap: 'wrap',
    gap: theme.spacing(1),
    marginTop: theme.spacing(1.5),
  },
}));

interface TileProps {
  row: RowProps;
  document: QueryDocumentSnapshot;
  onEdit: (document: QueryDocumentSnapshot) => void;
}

/** The newest page and the whole directory are two queries: the same account read by each draws no new card. */
const sameTile = (a: TileProps, b: TileProps): boolean =>
  a.row === b.row &&
  a.onEdit === b.onEdit &&
  (a.document === b.document ||
    (a.document.id === b.document.id && sameValue(a.document.data(), b.document.data())));

// Named function expressions: the hooks lint and dev tools take the inner name as the component's.
// Memoised: a card is drawn again only when its account or its place changes, not at every scroll.
/** One account's card, read straight from its users document with the directory's defaults. */
const _AccountTile = memo(function AccountTile({ row, document, onEdit }: TileProps) {
  const nameId = useId();
  const data = document.data();
  const role = UserRole.fromString(textOf(data.role));
  const status = textOf(data.status) ?? 'disabled';
  const name = textOf(data.displayName) ?? 'Unnamed';
  const title = textOf(data.title);
  const badges = Array.isArray(data.badges) ? data.badges.map(plainText) : [];
  const identity = textOf(data.instituteId) ?? textOf(data.email) ?? '';
  const children = Array.isArray(data.childUids) ? data.childUids.length : 0;
  const roleLabel =
    role === UserRole.student
      ? AppBatches.labelFor(textOf(data.classId))
      : role === UserRole.guardian
        ? `guardian of ${children} ${children === 1 ? 'child' : 'children'}`
        : role;
  const initial = initialOf(name);

  return (
    <li className="account-tile" aria-labelledby={nameId} {...row}>
      <SectionCard>
        <TileBody>
          <span className="tile-initial" aria-hidden>
            {initial}
          </span>
          <div className="tile-text">
            <p id={nameId} className="tile-name">
              {name}
            </p>
            <p className="tile-line">{`${identity} · ${roleLabel} · ${status}`}</p>
            {title !== null && title !== '' && <p className="tile-title">{title}</p>}
          </div>
          <span className="tile-action">
            <IconButton aria-label="Edit" onClick={() => onEdit(document)}>
              <Tune />
            </IconButton>
            <span className="tile-hint" aria-hidden>
              Edit
            </span>
          </span>
        </TileBody>
        {badges.length > 0 && (
          <div className="tile-badges">
            {badges.map((badge, i) => (
              <Chip key={i} label={badge} size="small" />
            ))}
          </div>
        )}
      </SectionCard>
    </li>
  );
}, sameTile);
