import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Save from '@mui/icons-material/Save';
import { Button, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { errorText } from '../../../core/errors/app_errors';
import { mediaUploadServiceProvider } from '../../../core/media/media_providers';
import type { UploadedMedia } from '../../../core/media/media_upload_service';
import { useRegistry } from '../../../core/registry/registry_react';
import type { AppUser } from '../../auth/domain/app_user';
import { profileRepositoryProvider } from '../data/profile_providers';
import type { ProfilePicture } from '../data/profile_repository';
import { BusyButton } from '../../../core/widgets/busy_button';
import type { SnackBar } from '../../../core/widgets/snack_bar';
import { useAction } from '../../../core/widgets/use_action';

export interface EditProfileSheetProps {
  user: AppUser;
  /** Whether the sheet is still shown; its steps after an await check it. */
  open: boolean;
  onClose: () => void;
  /** The profile page's snack bar: failures, and the word that the change is done. */
  snack: SnackBar;
}

/** The display name and the profile picture (an image or GIF kept inline). */
export function EditProfileSheet({ user, open, onClose, snack }: EditProfileSheetProps) {
  const registry = useRegistry();
  // Seeded once: a new profile snapshot while the sheet is open keeps what was typed.
  const [name, setName] = useState(user.displayName);
  const [media, setMedia] = useState<{ file: UploadedMedia; picture: ProfilePicture } | null>(null);
  // The upload and the save share one busy state: one of them at a time.
  // A failed upload keeps an earlier picture chosen.
  const action = useAction({ active: open, onError: (e) => snack.show(errorText(e)) });

  const _pickProfileMedia = async () => {
    if (action.running()) return;
    const service = registry.read(mediaUploadServiceProvider);
    let picked;
    try {
      // Straight from the tap: browsers open a file picker only for the user's own gesture.
      picked = await service.pickImageOrGif();
    } catch (e) {
      if (action.shown()) snack.show(errorText(e));
      return;
    }
    if (picked === null) return;
    await action.run(async (shown) => {
      const uploaded = await service.upload(picked);
      // Made here, from the picture itself: lists and avatars read only this copy. A picture
      // the codec cannot read again (a GIF is kept as picked) is still saved, without one.
      const thumb = await service.thumbnail(uploaded.dataUrl).catch(() => null);
      if (shown()) setMedia({ file: uploaded, picture: { full: uploaded.dataUrl, thumb } });
    });
  };

  const _save = async () => {
    if (name.trim() === '') return;
    // No new picture keeps the one stored, wherever it is kept.
    const picture = media?.picture;
    await action.run(async (shown) => {
      await registry.read(profileRepositoryProvider).save(name, picture);
      if (!shown()) return;
      onClose();
      snack.confirm('Profile saved.');
    });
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
        disabled={action.busy}
        onClick={() => void _pickProfileMedia()}
        sx={{ minHeight: 48, overflowWrap: 'anywhere' }}
      >
        {media !== null ? media.file.fileName : 'Choose image or GIF'}
      </Button>
      <BusyButton
        type="submit"
        busy={action.busy}
        aria-busy={action.busy}
        icon={<Save />}
        sx={{ minHeight: 48 }}
      >
        Save profile
      </BusyButton>
    </Stack>
  );
}
