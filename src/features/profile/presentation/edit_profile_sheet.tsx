import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Save from '@mui/icons-material/Save';
import { Button, Stack, TextField, Typography } from '@mui/material';
import { useRef, useState, type FormEvent } from 'react';
import { errorText } from '../../../core/errors/app_errors';
import { authRepositoryProvider } from '../../auth/data/auth_providers';
import { mediaUploadServiceProvider } from '../../../core/media/media_providers';
import type { UploadedMedia } from '../../../core/media/media_upload_service';
import { useRegistry } from '../../../core/registry/registry_react';
import type { AppUser } from '../../auth/domain/app_user';
import { useStillOpen } from './profile_sheet';
import { BusyButton } from '../../../core/widgets/busy_button';

export interface EditProfileSheetProps {
  user: AppUser;
  /** Whether the sheet is still shown; its steps after an await check it. */
  open: boolean;
  onClose: () => void;
  showSnack: (text: string) => void;
}

/** The display name and the profile picture (an image or GIF kept inline). */
export function EditProfileSheet({ user, open, onClose, showSnack }: EditProfileSheetProps) {
  const registry = useRegistry();
  const stillOpen = useStillOpen(open);
  // Seeded once: a new profile snapshot while the sheet is open keeps what was typed.
  const [name, setName] = useState(user.displayName);
  const [media, setMedia] = useState<UploadedMedia | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    if (stillOpen()) setBusy(false);
  };

  const _pickProfileMedia = async () => {
    if (busyRef.current) return;
    const service = registry.read(mediaUploadServiceProvider);
    try {
      // Straight from the tap: browsers open a file picker only for the user's own gesture.
      const picked = await service.pickImageOrGif();
      if (picked === null || !begin()) return;
      try {
        const uploaded = await service.upload(picked);
        if (stillOpen()) setMedia(uploaded);
      } finally {
        end();
      }
    } catch (e) {
      // An earlier picture stays chosen.
      if (stillOpen()) showSnack(errorText(e));
    }
  };

  const _save = async () => {
    if (name.trim() === '') return;
    if (!begin()) return;
    const photo = media !== null ? media.dataUrl : user.photoUrl;
    try {
      await registry.read(authRepositoryProvider).updateCurrentUserProfile(name, photo);
      if (stillOpen()) onClose();
    } catch (e) {
      if (stillOpen()) showSnack(errorText(e));
    } finally {
      end();
    }
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void _save();
  };

  return (
    <Stack component="form" noValidate spacing={2} onSubmit={submit}>
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
        Edit profile
      </Typography>
      <TextField
        label="Display name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoComplete="name"
        fullWidth
      />
      <Button
        variant="outlined"
        startIcon={<ImageOutlined />}
        disabled={busy}
        onClick={() => void _pickProfileMedia()}
        sx={{ minHeight: 48, overflowWrap: 'anywhere' }}
      >
        {media !== null ? media.fileName : 'Choose image or GIF'}
      </Button>
      <BusyButton type="submit" busy={busy} aria-busy={busy} icon={<Save />} sx={{ minHeight: 48 }}>
        Save profile
      </BusyButton>
    </Stack>
  );
}
