import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Download from '@mui/icons-material/Download';
import Save from '@mui/icons-material/Save';
import Search from '@mui/icons-material/Search';
import UploadFile from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import { PagedLoadMore } from '../../../core/widgets/load_more_button';
import { WindowedList } from '../../../core/widgets/windowed_list';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { AppBatches, type BatchId } from '../../../core/constants/app_constants';
import { errorText } from '../../../core/errors/app_errors';
import { notesProvider, notesRepositoryProvider } from '../data/notes_providers';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { ModalBottomSheet, useModalSheet } from '../../../core/widgets/modal_bottom_sheet';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import type { AppUser } from '../../auth/domain/app_user';
import type { Note } from '../domain/note';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useAction } from '../../../core/widgets/use_action';
import { KEPT_ON_DEVICE_TEXT, sentOrKeptIn } from '../../../core/backend/kept_write';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { pageBodySx, pageColumnSx, pageSx } from '../../../core/widgets/page_frame';
import {
  mayCorrectPost,
  PostActionsMenu,
  WithdrawDialog,
} from '../../../core/widgets/post_actions';
import { StoreError } from '../../../../common/store_error';

/** Said when a note being edited was withdrawn meanwhile. */
export const NOTE_GONE = 'This note has been withdrawn.';

/** The Notes page: every note the user may see, a search over them, and uploads for staff. */
export function NotesScreen({ user }: { user: AppUser }) {
  const notes = useWatch(notesProvider);
  const [query, setQuery] = useState('');
  const [uploading, setUploading] = useState(false);
  const [editing, setEditing] = useState<Note | null>(null);
  const [withdrawing, setWithdrawing] = useState<Note | null>(null);
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const registry = useRegistry();
  const staff = user.isStaff;
  const by = { uid: user.uid, name: user.displayName };

  return (
    <Box sx={pageSx}>
      <PageTopBar
        title="Notes"
        actions={
          staff && (
            <Tooltip title="Upload note">
              <IconButton onClick={() => setUploading(true)}>
                <UploadFile />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={{ px: 2, pt: 1, pb: 1.5, ...pageColumnSx }}>
        <TextField
          fullWidth
          hiddenLabel
          placeholder="Search notes"
          onChange={(e) => setQuery(e.target.value.toLowerCase())}
          slotProps={{
            htmlInput: { 'aria-label': 'Search notes', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={pageBodySx}>
        <AsyncValueView
          value={notes}
          data={(page) => (
            <>
              <_NoteList
                notes={matching(page.items, query)}
                searching={query !== '' && page.more}
                user={user}
                onEdit={setEditing}
                onWithdraw={setWithdrawing}
              />
              <PagedLoadMore page={page} what="notes" />
            </>
          )}
        />
      </Box>
      {uploading && (
        <_UploadNoteSheet
          user={user}
          onKept={() => snack.confirm(KEPT_ON_DEVICE_TEXT)}
          onClosed={() => setUploading(false)}
        />
      )}
      {editing && (
        <_UploadNoteSheet
          key={editing.id}
          user={user}
          editing={editing}
          onSaved={() => snack.confirm('Note updated.')}
          onKept={() => snack.confirm(KEPT_ON_DEVICE_TEXT)}
          onGone={() => snack.show(NOTE_GONE)}
          onClosed={() => setEditing(null)}
        />
      )}
      {withdrawing && (
        <WithdrawDialog
          key={withdrawing.id}
          question="Withdraw this note?"
          title={withdrawing.title}
          withdraw={() => registry.read(notesRepositoryProvider).removeNote(withdrawing, by)}
          onWithdrawn={() => snack.confirm('Note withdrawn.')}
          onClosed={() => setWithdrawing(null)}
        />
      )}
    </Box>
  );
}

/** The notes whose title, subject and class label hold the query, as a plain substring. */
function matching(notes: readonly Note[], query: string): readonly Note[] {
  if (query === '') return notes;
  return notes.filter((n) =>
    `${n.title} ${n.subjectName} ${AppBatches.labelFor(n.classId)}`.toLowerCase().includes(query),
  );
}

function _NoteList({
  notes,
  searching,
  user,
  onEdit,
  onWithdraw,
}: {
  notes: readonly Note[];
  /** A search over the loaded notes while older ones are not loaded yet. */
  searching: boolean;
  user: AppUser;
  onEdit: (note: Note) => void;
  onWithdraw: (note: Note) => void;
}) {
  if (notes.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="bodyLarge">
          {searching ? 'No loaded notes match. Load more to search older ones.' : 'No notes found.'}
        </Typography>
      </Box>
    );
  }
  return (
    <WindowedList
      items={notes}
      itemKey={(note) => note.id}
      aria-label="Notes"
      estimateSize={80}
      spacing={1.5}
      sx={{ px: 2, pb: 2 }}
      renderItem={(note, _i, row) => (
        <Box component="li" sx={{ listStyle: 'none' }} {...row}>
          <_NoteCard
            note={note}
            actions={
              mayCorrectPost(user, note.uploadedBy) ? (
                <PostActionsMenu onEdit={() => onEdit(note)} onWithdraw={() => onWithdraw(note)} />
              ) : null
            }
          />
        </Box>
      )}
    />
  );
}

function _NoteCard({ note, actions }: { note: Note; actions: ReactNode }) {
  return (
    <SectionCard onTap={() => _openNote(note.fileUrl)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <DescriptionOutlined sx={{ color: 'primary.main', flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {note.title}
          </Typography>
          <Typography
            variant="bodyMedium"
            sx={{ color: 'scheme.onSurfaceVariant', overflowWrap: 'anywhere' }}
          >
            {note.subjectName} - {AppBatches.labelFor(note.classId)} - {note.uploaderName}
          </Typography>
        </Box>
        <Tooltip title="Download">
          <IconButton
            onClick={(e) => {
              // The card opens the note too; one tap opens it once.
              e.stopPropagation();
              _openNote(note.fileUrl);
            }}
            onMouseDown={(e) => e.stopPropagation()}
          >
            <Download />
          </IconButton>
        </Tooltip>
        {actions}
      </Box>
    </SectionCard>
  );
}

/**
 * Opens a note's link outside the app, in a new tab or the app that handles
 * it. Links are typed in by users, so only web addresses are opened; anything
 * else (a script, a local file, a malformed link) opens nothing, silently.
 */
export function _openNote(link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  window.open(url.href, '_blank', 'noopener,noreferrer');
}

/** Uploads a note, or with `editing` changes that note's title, subject and link. */
const _UploadNoteSheet = function UploadNoteSheet({
  user,
  editing,
  onSaved,
  onKept,
  onGone,
  onClosed,
}: {
  user: AppUser;
  editing?: Note;
  onSaved?: () => void;
  /** Saved on this device while offline; it goes by itself later. */
  onKept: () => void;
  /** The note being edited was withdrawn meanwhile. */
  onGone?: () => void;
  onClosed: () => void;
}) {
  const sheet = useModalSheet();
  const registry = useRegistry();
  const headingId = useId();
  const [title, setTitle] = useState(editing?.title ?? '');
  const [subject, setSubject] = useState(editing?.subjectName ?? '');
  const [classId, setClassId] = useState<BatchId>('8');
  const [link, setLink] = useState(editing?.fileUrl ?? '');
  const [fileType, setFileType] = useState('pdf');
  const snack = useSnackBar({ sheetOpen: sheet.open });
  const upload = useAction({
    active: sheet.isShown,
    onError: (e) => {
      if (editing && e instanceof StoreError && e.code === 'not-found') {
        upload.markClosed();
        sheet.close();
        onGone?.();
      } else {
        snack.show(errorText(e));
      }
    },
  });

  async function _upload() {
    if (upload.running()) return;
    if (link.trim() === '') return;
    if (title.trim() === '') return;
    if (editing) {
      await upload.run(async (shown) => {
        let changed = false;
        const outcome = await sentOrKeptIn(
          registry,
          registry
            .read(notesRepositoryProvider)
            .updateNote(
              editing,
              { title, subjectName: subject, fileUrl: link },
              {
                uid: user.uid,
                name: user.displayName,
              },
            )
            .then((c) => void (changed = c)),
        );
        if (outcome === 'kept') onKept();
        else if (changed) onSaved?.();
        if (shown()) sheet.close();
      });
      return;
    }
    await upload.run(async (shown) => {
      const outcome = await sentOrKeptIn(
        registry,
        registry
          .read(notesRepositoryProvider)
          .createNote(
            classId,
            title,
            subject === '' ? 'General' : subject,
            link,
            fileType,
            user.uid,
            user.displayName,
          ),
      );
      if (outcome === 'kept') onKept();
      if (shown()) sheet.close();
    });
  }

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void _upload();
  };

  return (
    <ModalBottomSheet sheet={sheet} onClosed={onClosed} labelledBy={headingId}>
      <Stack component="form" spacing={2} onSubmit={submit} noValidate>
        <Typography id={headingId} variant="titleLarge" component="h2">
          {editing ? 'Edit note' : 'Upload academic material'}
        </Typography>
        <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} />
        <TextField label="Subject" value={subject} onChange={(e) => setSubject(e.target.value)} />
        {/* A note's class and file type stay; one filed under the wrong class is withdrawn. */}
        {!editing && (
          <TextField
            select
            label="Class / batch"
            value={classId}
            onChange={(e) => {
              const picked = AppBatches.normalizeId(e.target.value);
              if (picked !== null) setClassId(picked);
            }}
          >
            {AppBatches.ids.map((id) => (
              <MenuItem key={id} value={id}>
                {AppBatches.labels[id]}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          label="Note file link"
          placeholder="Paste Google Drive, PDF, or document URL"
          value={link}
          onChange={(e) => setLink(e.target.value)}
          slotProps={{ htmlInput: { type: 'url', inputMode: 'url', autoCapitalize: 'none' } }}
        />
        {!editing && (
          <TextField
            label="File type"
            value={fileType}
            onChange={(e) => setFileType(e.target.value)}
          />
        )}
        <BusyButton
          type="submit"
          busy={upload.busy}
          icon={editing ? <Save /> : <UploadFile />}
          busyLabel={editing ? 'Saving' : 'Uploading'}
          sx={{ minHeight: 48 }}
        >
          {editing ? 'Save' : 'Upload'}
        </BusyButton>
      </Stack>
    </ModalBottomSheet>
  );
};
