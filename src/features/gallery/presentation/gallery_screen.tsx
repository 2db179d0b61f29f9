import Add from '@mui/icons-material/Add';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Save from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { galleryRepositoryProvider, memoriesProvider } from '../data/gallery_providers';
import { InlineMedia } from '../../../core/media/inline_media';
import { useRegistry, useWatch } from '../../../core/registry/registry_react';
import { AsyncValueView } from '../../../core/widgets/async_value_view';
import { PagedLoadMore } from '../../../core/widgets/load_more_button';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';
import { KEPT_ON_DEVICE_TEXT, sentOrKeptIn } from '../../../core/backend/kept_write';
import { ModalBottomSheet, useModalSheet } from '../../../core/widgets/modal_bottom_sheet';
import { PageTopBar } from '../../../core/widgets/page_top_bar';
import { SectionCard } from '../../../core/widgets/section_card';
import { pageBodySx, pageSx } from '../../../core/widgets/page_frame';
import type { AppUser } from '../../auth/domain/app_user';
import type { Memory } from '../domain/memory';
import {
  mayCorrectPost,
  PostActionsMenu,
  WithdrawDialog,
} from '../../../core/widgets/post_actions';
import { errorText } from '../../../core/errors/app_errors';
import { StoreError } from '../../../../common/store_error';

/** Said when a memory being edited was withdrawn meanwhile. */
export const MEMORY_GONE = 'This memory has been withdrawn.';

/** The Memories page: the institute's memories as a grid of pictures; staff add new ones. */
export function GalleryScreen({ user }: { user: AppUser }) {
  const memories = useWatch(memoriesProvider);
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<Memory | null>(null);
  const [withdrawing, setWithdrawing] = useState<Memory | null>(null);
  const snack = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  const registry = useRegistry();
  const staff = user.isStaff;

  return (
    <Box sx={pageSx}>
      <PageTopBar
        title="Memories"
        actions={
          staff && (
            <Tooltip title="Add memory">
              <IconButton onClick={() => setAdding(true)}>
                <Add />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={pageBodySx}>
        <AsyncValueView
          value={memories}
          data={(page) => (
            <>
              <_MemoryGrid
                memories={page.items}
                user={user}
                onEdit={setEditing}
                onWithdraw={setWithdrawing}
              />
              <PagedLoadMore page={page} what="memories" />
            </>
          )}
        />
      </Box>
      {adding && (
        <_MemorySheet
          user={user}
          onPosted={() => snack.confirm('Memory posted.')}
          onKept={() => snack.confirm(KEPT_ON_DEVICE_TEXT)}
          onClosed={() => setAdding(false)}
        />
      )}
      {editing && (
        <_MemorySheet
          key={editing.id}
          user={user}
          editing={editing}
          onPosted={() => snack.confirm('Memory updated.')}
          onKept={() => snack.confirm(KEPT_ON_DEVICE_TEXT)}
          onGone={() => snack.show(MEMORY_GONE)}
          onClosed={() => setEditing(null)}
        />
      )}
      {withdrawing && (
        <WithdrawDialog
          key={withdrawing.id}
          question="Withdraw this memory?"
          title={withdrawing.title}
          withdraw={() =>
            registry
              .read(galleryRepositoryProvider)
              .removeMemory(withdrawing, { uid: user.uid, name: user.displayName })
          }
          onWithdrawn={() => snack.confirm('Memory withdrawn.')}
          onClosed={() => setWithdrawing(null)}
        />
      )}
    </Box>
  );
}

function _MemoryGrid({
  memories,
  user,
  onEdit,
  onWithdraw,
}: {
  memories: readonly Memory[];
  user: AppUser;
  onEdit: (memory: Memory) => void;
  onWithdraw: (memory: Memory) => void;
}) {
  if (memories.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="bodyLarge">No memories uploaded yet.</Typography>
      </Box>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Memories"
      className="memory-grid"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gap: '12px',
        m: 0,
        px: 2,
        pt: 1,
        pb: 2,
      }}
    >
      {memories.map((memory) => (
        <Box
          component="li"
          key={memory.id}
          sx={{ listStyle: 'none', aspectRatio: '0.82', minWidth: 0 }}
        >
          <_MemoryCell
            memory={memory}
            actions={
              mayCorrectPost(user, memory.createdBy) ? (
                <PostActionsMenu
                  onEdit={() => onEdit(memory)}
                  onWithdraw={() => onWithdraw(memory)}
                />
              ) : null
            }
          />
        </Box>
      ))}
    </Box>
  );
}

function _MemoryCell({ memory, actions }: { memory: Memory; actions: ReactNode }) {
  const link = memory.imageUrls[0];
  return (
    <Box sx={{ height: '100%', '& > .MuiCard-root, & > .MuiCard-root > div': { height: '100%' } }}>
      <SectionCard padding={0}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              overflow: 'hidden',
              borderTopLeftRadius: 8,
              borderTopRightRadius: 8,
            }}
          >
            {link === undefined ? (
              <_PictureBox kind="none" />
            ) : (
              <_Picture key={link} link={link} title={memory.title} />
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', pr: actions ? 0.5 : 0 }}>
            <Box sx={{ flex: 1, minWidth: 0, px: 1.5, pt: 1, pb: 1.25 }}>
              <Typography variant="titleSmall" noWrap>
                {memory.title}
              </Typography>
              <Typography
                variant="bodySmall"
                noWrap
                sx={{ color: 'scheme.onSurfaceVariant', minHeight: '1lh' }}
              >
                {memory.category}
              </Typography>
            </Box>
            {actions}
          </Box>
        </Box>
      </SectionCard>
    </Box>
  );
}

/** Links are typed in by users: only web addresses are fetched, and inline raster pictures shown. */
function isShowableLink(link: string): boolean {
  if (InlineMedia.isRaster(link)) return true;
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The picture at a link: nothing while it loads, the broken-picture box when it cannot be shown. */
const _Picture = function Picture({ link, title }: { link: string; title: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'broken'>(() =>
    isShowableLink(link) ? 'loading' : 'broken',
  );
  if (state === 'broken') return <_PictureBox kind="broken" />;
  return (
    <Box
      component="img"
      src={link}
      alt={title}
      loading="lazy"
      decoding="async"
      onLoad={() => setState('shown')}
      onError={() => setState('broken')}
      sx={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        visibility: state === 'shown' ? 'visible' : 'hidden',
      }}
    />
  );
};

function _PictureBox({ kind }: { kind: 'none' | 'broken' }) {
  const Icon = kind === 'none' ? ImageOutlined : BrokenImageOutlined;
  return (
    <Box
      data-picture={kind}
      sx={(t) => ({
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: t.scheme?.surfaceContainerHighest ?? t.palette.action.hover,
        color: t.scheme?.onSurfaceVariant ?? t.palette.text.secondary,
      })}
    >
      <Icon titleAccess={kind === 'none' ? 'No picture' : 'Picture unavailable'} fontSize="large" />
    </Box>
  );
}

/** Adds a memory, or with `editing` changes that memory's texts (its pictures stay). */
const _MemorySheet = function MemorySheet({
  user,
  editing,
  onPosted,
  onKept,
  onGone,
  onClosed,
}: {
  user: AppUser;
  editing?: Memory;
  onPosted: () => void;
  /** Saved on this device while offline; it goes by itself later. */
  onKept?: () => void;
  /** The memory being edited was withdrawn meanwhile. */
  onGone?: () => void;
  onClosed: () => void;
}) {
  const sheet = useModalSheet();
  const snack = useSnackBar({ sheetOpen: sheet.open });
  // The sheet stays open with its inputs on a failure; a new memory shows no message, an edit does.
  const save = useAction({
    active: sheet.isShown,
    onError: (e) => {
      if (!editing) return;
      if (e instanceof StoreError && e.code === 'not-found') {
        save.markClosed();
        sheet.close();
        onGone?.();
      } else {
        snack.show(errorText(e));
      }
    },
  });
  const registry = useRegistry();
  const headingId = useId();
  const [title, setTitle] = useState(editing?.title ?? '');
  const [category, setCategory] = useState(editing?.category ?? 'Event');
  const [link, setLink] = useState('');
  const [description, setDescription] = useState(editing?.description ?? '');

  async function _submit() {
    if (title.trim() === '') return;
    if (editing) {
      await save.run(async (shown) => {
        let changed = false;
        const outcome = await sentOrKeptIn(
          registry,
          registry
            .read(galleryRepositoryProvider)
            .updateMemory(
              editing,
              { title, category, description },
              { uid: user.uid, name: user.displayName },
            )
            .then((c) => void (changed = c)),
        );
        if (outcome === 'kept') onKept?.();
        else if (changed) onPosted();
        if (shown()) sheet.close();
      });
      return;
    }
    const trimmed = link.trim();
    // One memory however often the button is pressed on a slow network.
    await save.run(async (shown) => {
      const outcome = await sentOrKeptIn(
        registry,
        registry.read(galleryRepositoryProvider).createMemory({
          title,
          category,
          description,
          imageUrls: trimmed === '' ? [] : [trimmed],
          createdBy: user.uid,
        }),
      );
      if (outcome === 'kept') onKept?.();
      else onPosted();
      if (shown()) sheet.close();
    });
  }

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void _submit();
  };

  return (
    <ModalBottomSheet sheet={sheet} onClosed={onClosed} labelledBy={headingId}>
      <Stack component="form" spacing={2} onSubmit={submit} noValidate>
        <Typography id={headingId} variant="titleLarge" component="h2">
          {editing ? 'Edit memory' : 'Add memory'}
        </Typography>
        <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} />
        <TextField
          label="Category"
          value={category}
          onChange={(e) => setCategory(e.target.value)}
        />
        {!editing && (
          <TextField
            label="Image link"
            placeholder="Paste public image URL"
            value={link}
            onChange={(e) => setLink(e.target.value)}
            slotProps={{ htmlInput: { type: 'url', inputMode: 'url', autoCapitalize: 'none' } }}
          />
        )}
        <TextField
          label="Description"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
        <BusyButton
          type="submit"
          busy={save.busy}
          icon={<Save />}
          busyLabel="Saving"
          sx={{ minHeight: 48 }}
        >
          Save
        </BusyButton>
      </Stack>
    </ModalBottomSheet>
  );
};
