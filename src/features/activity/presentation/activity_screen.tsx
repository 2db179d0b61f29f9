import Download from '@mui/icons-material/Download';
import ExpandMore from '@mui/icons-material/ExpandMore';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { OPERATOR_ACTOR } from '../../../../common/activity/activity_entry';
import { errorText } from '../../../core/errors/app_errors';
import { useRegistry } from '../../../core/registry/registry_react';
import { useBackAction } from '../../../core/routing/back_action';
import { BusyButton } from '../../../core/widgets/busy_button';
import { CsvPanel } from '../../../core/widgets/csv_panel';
import { readingColumnSx } from '../../../core/widgets/page_frame';
import { PushedPage } from '../../../core/widgets/pushed_page';
import { MessageCard, SectionCard } from '../../../core/widgets/section_card';
import {
  ACTIVITY_PAGE_SIZE,
  type AccountNames,
  type ActivityAction,
  type ActivityFilter,
  type ActivityRecord,
  type ActivityWindow,
} from '../data/activity_log';
import { activityLogProvider } from '../data/activity_providers';
import {
  ACTION_CHOICES,
  actionWords,
  activityCsv,
  actorWords,
  timeWords,
} from '../domain/activity_words';

export const NO_ACTIVITY = 'No activity yet.';
export const NO_MATCHING_ACTIVITY = 'No activity matches these filters.';

const EVERYONE = '';
const ALL_KINDS = '';

export interface ActivityPageProps {
  open: boolean;
  onClose: () => void;
}

/** The admins' activity log as a page over the shell: newest first, filtered, 50 at a time. */
export function ActivityPage({ open, onClose }: ActivityPageProps) {
  return (
    <PushedPage open={open} onClose={onClose} title="Activity">
      {/* Listening only while shown; each opening starts from the newest 50 of everyone. */}
      {open && <ActivityBody />}
    </PushedPage>
  );
}

type WindowState =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: unknown }
  | { readonly state: 'data'; readonly value: ActivityWindow; readonly growing: boolean };

/**
 * The log's window for a filter and a size, live. A larger window keeps showing
 * the entries it had until the larger answer comes; a new filter starts afresh.
 */
function useActivityWindow(filter: ActivityFilter, count: number): WindowState {
  const registry = useRegistry();
  const [state, setState] = useState<WindowState>({ state: 'loading' });
  const shownFilter = useRef<string | null>(null);
  const key = JSON.stringify(filter);
  useEffect(() => {
    const log = registry.read(activityLogProvider);
    const sameFilter = shownFilter.current === key;
    setState((s) =>
      sameFilter && s.state === 'data' ? { ...s, growing: true } : { state: 'loading' },
    );
    return log.watch(JSON.parse(key) as ActivityFilter, count)(
      (value) => {
        shownFilter.current = key;
        setState({ state: 'data', value, growing: false });
      },
      (error) => setState({ state: 'error', error }),
    );
  }, [registry, key, count]);
  return state;
}

function ActivityBody() {
  const [actorUid, setActorUid] = useState<string>(EVERYONE);
  const [action, setAction] = useState<string>(ALL_KINDS);
  const [count, setCount] = useState(ACTIVITY_PAGE_SIZE);
  const [csv, setCsv] = useState<{ text: string; open: boolean } | null>(null);
  const filter = useMemo<ActivityFilter>(
    () => ({
      actorUid: actorUid === EVERYONE ? null : actorUid,
      action: action === ALL_KINDS ? null : (action as ActivityAction),
    }),
    [actorUid, action],
  );
  const view = useActivityWindow(filter, count);
  const entries = view.state === 'data' ? view.value.entries : null;
  const admins = useAdmins();
  const names = useActorNames(entries, admins);

  // Everyone who has acted, as seen so far, and every admin.
  const [seen, setSeen] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (entries === null) return;
    setSeen((old) => {
      const next = new Map(old);
      for (const e of entries)
        if (e.actorUid !== OPERATOR_ACTOR && !next.has(e.actorUid))
          next.set(e.actorUid, e.actorName || e.actorUid);
      return next.size === old.size ? old : next;
    });
  }, [entries]);
  const people = useMemo(() => {
    const byUid = new Map(seen);
    for (const uid of admins?.uids ?? []) byUid.set(uid, uid);
    for (const uid of byUid.keys()) if (names.has(uid)) byUid.set(uid, names.get(uid)!);
    return [...byUid].sort((a, b) => a[1].localeCompare(b[1]));
  }, [seen, admins, names]);

  const filtered = filter.actorUid !== null || filter.action !== null;

  return (
    <Box sx={{ p: 2, width: '100%', boxSizing: 'border-box', ...readingColumnSx }}>
      <Stack spacing={2}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <TextField
            select
            label="Person"
            value={actorUid}
            onChange={(e) => {
              setActorUid(e.target.value);
              setCount(ACTIVITY_PAGE_SIZE);
            }}
            sx={{ flex: '1 1 160px' }}
          >
            <MenuItem value={EVERYONE}>Everyone</MenuItem>
            {people.map(([uid, name]) => (
              <MenuItem key={uid} value={uid}>
                {name}
              </MenuItem>
            ))}
            <MenuItem value={OPERATOR_ACTOR}>Operator</MenuItem>
          </TextField>
          <TextField
            select
            label="Kind"
            value={action}
            onChange={(e) => {
              setAction(e.target.value);
              setCount(ACTIVITY_PAGE_SIZE);
            }}
            sx={{ flex: '1 1 160px' }}
          >
            <MenuItem value={ALL_KINDS}>All kinds</MenuItem>
            {ACTION_CHOICES.map(([value, words]) => (
              <MenuItem key={value} value={value}>
                {words}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        {view.state === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading activity" />
          </Box>
        ) : view.state === 'error' ? (
          <MessageCard role="alert">{errorText(view.error)}</MessageCard>
        ) : view.value.entries.length === 0 ? (
          <MessageCard>{filtered ? NO_MATCHING_ACTIVITY : NO_ACTIVITY}</MessageCard>
        ) : (
          <>
            <Box>
              <Button
                variant="outlined"
                startIcon={<Download />}
                onClick={() => setCsv({ text: activityCsv(view.value.entries, names), open: true })}
              >
                Export CSV
              </Button>
            </Box>
            <Stack component="ul" spacing={1.5} aria-label="Activity" sx={{ m: 0, p: 0 }}>
              {view.value.entries.map((e) => (
                <EntryRow key={e.id} entry={e} names={names} />
              ))}
            </Stack>
            {view.value.more && (
              <BusyButton
                variant="outlined"
                busy={view.growing}
                busyLabel="Loading more"
                icon={<ExpandMore />}
                onClick={() => setCount((n) => n + ACTIVITY_PAGE_SIZE)}
                sx={{ alignSelf: 'center', minHeight: 48 }}
              >
                Load more
              </BusyButton>
            )}
          </>
        )}
      </Stack>
      <CsvSheet
        csv={csv?.text ?? ''}
        open={csv?.open ?? false}
        onClose={() => setCsv((s) => s && { ...s, open: false })}
      />
    </Box>
  );
}

type Admins = { readonly uids: readonly string[]; readonly names: AccountNames };

/** The admins, live while the page is open; null until the first answer (or after a failure). */
function useAdmins(): Admins | null {
  const registry = useRegistry();
  const [admins, setAdmins] = useState<Admins | null>(null);
  useEffect(
    () => registry.read(activityLogProvider).watchAdmins()(setAdmins, () => setAdmins(null)),
    [registry],
  );
  return admins;
}

/**
 * Names by uid for the loaded entries: the admins', and for an actor whose
 * entries carry no name, their own account's, read once by uid.
 */
function useActorNames(
  entries: readonly ActivityRecord[] | null,
  admins: Admins | null,
): AccountNames {
  const registry = useRegistry();
  const asked = useRef(new Set<string>());
  const [found, setFound] = useState<AccountNames>(new Map());
  const closed = useRef(false);
  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);
  useEffect(() => {
    // After the admins' names, which most nameless entries are.
    if (entries === null || admins === null) return;
    const uids: string[] = [];
    for (const e of entries) {
      const uid = e.actorUid;
      if (e.actorName || uid === OPERATOR_ACTOR || uid === '' || admins.names.has(uid)) continue;
      if (asked.current.has(uid)) continue;
      asked.current.add(uid);
      uids.push(uid);
    }
    if (uids.length === 0) return;
    registry
      .read(activityLogProvider)
      .accountNames(uids)
      .then(
        (names) => {
          if (!closed.current && names.size > 0) setFound((old) => new Map([...old, ...names]));
        },
        // The uid stands in for the name, as for an account that is gone.
        () => {},
      );
  }, [registry, entries, admins]);
  return useMemo(() => new Map([...(admins?.names ?? []), ...found]), [admins, found]);
}

function EntryRow({ entry, names }: { entry: ActivityRecord; names: ReadonlyMap<string, string> }) {
  const who = actorWords(entry, names);
  return (
    <Box component="li" sx={{ listStyle: 'none' }} className="activity-entry">
      <SectionCard>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'baseline',
            columnGap: 1.5,
            rowGap: 0.5,
          }}
        >
          <Typography variant="titleMedium" component="h2" sx={{ flex: '1 1 auto' }}>
            {actionWords(entry.action)}
          </Typography>
          <Typography variant="bodySmall" component="span" sx={{ color: 'text.secondary' }}>
            {timeWords(entry.createdAt)}
          </Typography>
        </Box>
        <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
          {entry.targetName !== null || entry.targetUid !== null
            ? `By ${who} · ${entry.targetName ?? entry.targetUid}`
            : `By ${who}`}
        </Typography>
        {entry.summary !== '' && (
          <Typography
            variant="bodyMedium"
            sx={{ color: 'text.secondary', overflowWrap: 'anywhere', mt: 0.5 }}
          >
            {entry.summary}
          </Typography>
        )}
      </SectionCard>
    </Box>
  );
}

/**
 * The loaded entries as CSV, to copy or save; made at the tap, kept while open.
 * A dialog rather than a bottom sheet: a sheet would open under this page.
 */
function CsvSheet({ csv, open, onClose }: { csv: string; open: boolean; onClose: () => void }) {
  const titleId = useId();
  useBackAction(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="sm"
      slotProps={{ paper: { sx: { height: '70dvh', m: 2, width: 'calc(100% - 32px)' } } }}
    >
      <CsvPanel
        title="Activity CSV"
        titleId={titleId}
        csv={csv}
        fileName="activity.csv"
        open={open}
        p={2.5}
      />
    </Dialog>
  );
}
