import EditOutlined from '@mui/icons-material/EditOutlined';
import Logout from '@mui/icons-material/Logout';
import Password from '@mui/icons-material/Password';
import {
  AppBar,
  Box,
  Button,
  Chip,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useMemo, useState, type ComponentType } from 'react';
import { AppBatches } from '../../../core/constants/app_constants';
import { deploymentSettings } from '../../../core/constants/deployment_settings';
import { errorText } from '../../../core/errors/app_errors';
import { useSignOut } from './sign_out_confirm';
import { InlineMedia } from '../../../core/media/inline_media';
import type { AppColorScheme } from '../../../core/theme/app_theme';
import { BrandMark } from '../../../core/widgets/brand_mark';
import { SectionCard } from '../../../core/widgets/section_card';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { readingColumnSx, TOP_BAR_HEIGHT } from '../../../core/widgets/page_frame';
import { PushedPage } from '../../../core/widgets/pushed_page';
import { UserRole, type AppUser } from '../../auth/domain/app_user';
import { LegalPageKind } from '../../legal/domain/legal_page_kind';
import { useWatch } from '../../../core/registry/registry_react';
import { profilePhotoProvider } from '../data/profile_providers';
import { childProfileProvider } from '../../guardians/data/guardian_providers';
import { ChangePasswordSheet } from './change_password_sheet';
import { EditProfileSheet } from './edit_profile_sheet';
import { ProfileSheet } from './profile_sheet';

/** The legal page the profile pushes; the composition root hands it in. */
export type LegalPage = ComponentType<{ kind: LegalPageKind; onBack?: () => void }>;

export interface ProfileScreenProps {
  user: AppUser;
  legalPage: LegalPage;
}

const LEGAL_BUTTONS: readonly [LegalPageKind, string][] = [
  [LegalPageKind.privacy, 'Privacy'],
  [LegalPageKind.terms, 'Terms'],
  [LegalPageKind.credits, 'Credits'],
];

const AVATAR_RADIUS = 48;

type Sheet = 'edit' | 'password' | null;

/** The signed-in user's own page: who they are, their picture, password, legal pages and sign-out. */
export function ProfileScreen({ user, legalPage: Legal }: ProfileScreenProps) {
  const [sheet, setSheet] = useState<Sheet>(null);
  const [legal, setLegal] = useState<LegalPageKind | null>(null);
  // The last page stays rendered while the pushed page fades out.
  const [lastLegal, setLastLegal] = useState<LegalPageKind>(LegalPageKind.privacy);
  // Over an open sheet the host itself puts the message at the top, clear of the sheet's buttons.
  const snack = useSnackBar({ placement: { horizontal: 'center' } });
  const closeSheet = () => setSheet(null);

  const _openLegal = (kind: LegalPageKind) => {
    setLastLegal(kind);
    setLegal(kind);
  };

  const { signOut, dialog: signOutDialog } = useSignOut((e) => snack.show(errorText(e)));

  const isStudent = user.role === UserRole.student;
  const creditLine = deploymentSettings.creditLine;

  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ minHeight: TOP_BAR_HEIGHT, gap: 1 }}>
          <Typography variant="appBarTitle" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Profile
          </Typography>
          <Tooltip title="Edit profile">
            <IconButton aria-label="Edit profile" edge="end" onClick={() => setSheet('edit')}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ p: 2, pb: 3, ...readingColumnSx }}>
        <SectionCard>
          <Stack
            spacing={1}
            sx={{ alignItems: 'center', textAlign: 'center' }}
            className="profile-identity"
          >
            <ProfileAvatar user={user} radius={AVATAR_RADIUS} />
            <Typography variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
              {user.displayName}
            </Typography>
            <Typography
              variant="bodyMedium"
              sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
            >
              {user.email}
            </Typography>
            {user.title !== null && user.title !== '' && (
              <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
                {user.title}
              </Typography>
            )}
            <Box
              className="profile-chips"
              sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}
            >
              <Chip label={user.role.toUpperCase()} />
              {isStudent && <Chip label={AppBatches.labelFor(user.classId)} />}
              {user.badges.map((badge, i) => (
                <Chip key={`${i}:${badge}`} label={badge} />
              ))}
            </Box>
          </Stack>
        </SectionCard>
        <SectionCard padding={0}>
          <List className="profile-info" disablePadding>
            {user.isGuardian ? (
              <ChildRows childUids={user.childUids} />
            ) : (
              <>
                <_Info label="Institute ID" value={user.instituteId ?? AppBatches.notAssignedLabel} />
                <_Info label="Class" value={AppBatches.labelFor(user.classId)} />
                <_Info label="Section" value={user.section ?? AppBatches.notAssignedLabel} />
              </>
            )}
            <_Info
              label="Profile media"
              value={user.avatarUrl ? 'Custom image/GIF set' : 'Not set'}
            />
          </List>
        </SectionCard>
        <Button variant="outlined" startIcon={<Logout />} onClick={signOut} sx={{ minHeight: 48 }}>
          Sign out
        </Button>
        <Button
          variant="outlined"
          startIcon={<Password />}
          onClick={() => setSheet('password')}
          sx={{ minHeight: 48 }}
        >
          Change password
        </Button>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
          {LEGAL_BUTTONS.map(([kind, label]) => (
            <Button key={kind} variant="text" onClick={() => _openLegal(kind)}>
              {label}
            </Button>
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <BrandMark compact />
        </Box>
        {creditLine !== '' && (
          <Typography
            variant="bodySmall"
            sx={{ textAlign: 'center', color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {creditLine}
          </Typography>
        )}
      </Stack>

      <ProfileSheet open={sheet === 'edit'} onClose={closeSheet} label="Edit profile">
        <EditProfileSheet user={user} open={sheet === 'edit'} onClose={closeSheet} snack={snack} />
      </ProfileSheet>
      <ProfileSheet open={sheet === 'password'} onClose={closeSheet} label="Change password">
        <ChangePasswordSheet open={sheet === 'password'} onClose={closeSheet} snack={snack} />
      </ProfileSheet>
      <PushedPage
        open={legal !== null}
        onClose={() => setLegal(null)}
        label={LEGAL_BUTTONS.find(([k]) => k === lastLegal)![1]}
      >
        <Legal kind={legal ?? lastLegal} onBack={() => setLegal(null)} />
      </PushedPage>
      {signOutDialog}
    </Box>
  );
}

/** The first user-perceived character of the trimmed name, in capitals; "A" for no name. */
export function avatarInitial(displayName: string): string {
  const name = displayName.trim();
  if (name === '') return 'A';
  const segments = new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(name);
  const first = segments[Symbol.iterator]().next().value?.segment ?? name;
  return first.toUpperCase();
}

/**
 * The bytes of an inline picture (a data URL with base64 content), or null for
 * any other value. A payload that is not base64 fails (InvalidCharacterError).
 */
function _inlineImageBytes(value: string): Uint8Array | null {
  return InlineMedia.isInline(value) ? InlineMedia.payload(value) : null;
}

type AvatarSource = { kind: 'initial' } | { kind: 'image'; url: string };

/** What the avatar loads for a stored photo value. */
function avatarSource(photoUrl: string | null): AvatarSource {
  if (photoUrl === null || photoUrl.trim() === '') return { kind: 'initial' };
  let bytes: Uint8Array | null;
  try {
    bytes = _inlineImageBytes(photoUrl);
  } catch {
    // Inline media whose content is not base64: nothing to show but the initial.
    return { kind: 'initial' };
  }
  if (bytes !== null) {
    // The browser decodes the picture itself; GIFs play.
    const mime = /^data:([^;,]*)/.exec(photoUrl)![1]!;
    const payload = photoUrl.slice(photoUrl.indexOf('base64,') + 'base64,'.length);
    return { kind: 'image', url: `data:${mime};base64,${payload}` };
  }
  // A network address: only web addresses load, anything else fails to the initial.
  try {
    const url = new URL(photoUrl);
    if (url.protocol === 'https:' || url.protocol === 'http:')
      return { kind: 'image', url: url.href };
  } catch {
    // Not an address at all.
  }
  return { kind: 'initial' };
}

function ProfileAvatar({ user, radius }: { user: AppUser; radius: number }) {
  const initial = avatarInitial(user.displayName);
  const full = useWatch(profilePhotoProvider(user.uid));
  // The full picture once it has come; the profile's own copy meanwhile, or when it has none apart.
  const photo = (full.state === 'data' ? full.value : null) ?? user.photoUrl ?? user.photoThumb;
  const source = useMemo(() => avatarSource(photo), [photo]);
  const size = radius * 2;
  const hasPhoto = photo !== null && photo.trim() !== '';
  return (
    <Box
      className="profile-avatar"
      sx={(t) => {
        const s = (t.palette as { scheme?: AppColorScheme }).scheme;
        return {
          width: size,
          height: size,
          flex: 'none',
          borderRadius: '50%',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          bgcolor: hasPhoto
            ? (s?.surfaceContainerHighest ?? t.palette.background.paper)
            : (s?.primaryContainer ?? t.palette.primary.light),
          color: hasPhoto
            ? (s?.onSurface ?? t.palette.text.primary)
            : (s?.onPrimaryContainer ?? t.palette.primary.contrastText),
        };
      }}
    >
      {source.kind === 'image' ? (
        <AvatarImage url={source.url} size={size} initial={initial} />
      ) : (
        <_Initial text={initial} />
      )}
    </Box>
  );
}

function _Initial({ text }: { text: string }) {
  return (
    <Typography component="span" variant="headlineMedium" className="profile-avatar-initial">
      {text}
    </Typography>
  );
}

/**
 * The picture, kept on screen until the next one has loaded (no blank flash
 * on a change); the initial when it cannot be loaded.
 */
function AvatarImage({ url, size, initial }: { url: string; size: number; initial: string }) {
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return <_Initial text={initial} />;
  const pending = url !== shown ? url : null;
  const style = { width: size, height: size, objectFit: 'cover' as const, display: 'block' };
  return (
    <>
      {shown !== null && (
        <img src={shown} alt="Profile picture" width={size} height={size} style={style} />
      )}
      {pending !== null && (
        <img
          key={pending}
          src={pending}
          alt=""
          aria-hidden
          className="profile-avatar-loading"
          width={size}
          height={size}
          style={{ ...style, position: 'absolute', inset: 0, opacity: 0 }}
          onLoad={() => setShown(pending)}
          onError={() => setFailed(pending)}
        />
      )}
    </>
  );
}

/** A guardian's linked children in place of a class: each one's name, class and ID. */
function ChildRows({ childUids }: { childUids: readonly string[] }) {
  if (childUids.length === 0) return <_Info label="Children" value="No children linked yet" />;
  return childUids.map((uid) => <ChildRow key={uid} uid={uid} />);
}

function ChildRow({ uid }: { uid: string }) {
  const child = useWatch(childProfileProvider(uid));
  if (child.state === 'loading') return <_Info label="Child" value="Loading…" />;
  // A link the admin just removed, or a profile this account may no longer read.
  if (child.state === 'error' || child.value === null)
    return <_Info label="Child" value="This child's profile cannot be shown" />;
  const c = child.value;
  return (
    <_Info
      label={c.displayName}
      value={`${AppBatches.labelFor(c.classId)} · ID ${c.instituteId ?? AppBatches.notAssignedLabel}`}
    />
  );
}

function _Info({ label, value }: { label: string; value: string }) {
  return (
    <ListItem>
      <ListItemText
        primary={label}
        secondary={value}
        slotProps={{
          primary: { variant: 'bodyLarge' },
          secondary: { variant: 'bodyMedium', sx: { overflowWrap: 'anywhere' } },
        }}
      />
    </ListItem>
  );
}
