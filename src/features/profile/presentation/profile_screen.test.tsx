import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../../core/testing/render';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../../core/backend/auth_client';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StateError } from '../../../core/errors/app_errors';
import { connectionProvider, firestoreProvider } from '../../../core/backend/backend_providers';
import { mediaUploadServiceProvider } from '../../../core/media/media_providers';
import {
  PickedUpload,
  UploadedMedia,
  type MediaUploadService,
} from '../../../core/media/media_upload_service';
import { Registry, overrideValue } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { standIn, unused } from '../../../core/testing/unused';
import { AppTheme } from '../../../core/theme/app_theme';
import { authRepositoryProvider } from '../../auth/data/auth_providers';
import { AuthRepository } from '../../auth/data/auth_repository';
import { AppUser } from '../../auth/domain/app_user';
import type { LegalPageKind } from '../../legal/domain/legal_page_kind';
import { profileRepositoryProvider } from '../data/profile_providers';
import { ProfileRepository } from '../data/profile_repository';
import { ProfileScreen, avatarInitial } from './profile_screen';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() =>
  vi.stubGlobal('__KALVORA_CONFIG__', { creditLine: 'Made with care by the Example Institute' }),
);

const EMAIL = 'priya@institute.test';
const PASSWORD = 'first-secret';
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=';
const THUMB = 'data:image/jpeg;base64,VEg=';

/** A fake legal page: names its kind and offers its own way back. */
function FakeLegal({ kind, onBack }: { kind: LegalPageKind; onBack?: () => void }) {
  return (
    <div data-testid="legal-page">
      legal page: {kind}
      <button onClick={onBack}>Leave legal page</button>
    </div>
  );
}

function profile(fields: DocumentData, uid = 'u1'): AppUser {
  return AppUser.fromDoc({
    id: uid,
    data: () => ({ role: 'student', status: 'active', email: EMAIL, ...fields }),
  });
}

/** Changes waiting on the device to be sent, as the sign-out reads them. */
const device = { waiting: 0 };

/** A signed-in account with its users document, a repository over both, and a picker the test drives. */
async function setup(fields: DocumentData = {}) {
  const { service, auth } = createMemoryAuth();
  const store = createMemoryDocumentStore();
  const uid = service.addAccount(EMAIL, PASSWORD);
  const data = { role: 'student', status: 'active', email: EMAIL, displayName: 'Priya', ...fields };
  await store.doc(`users/${uid}`).set(data);
  await auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
  const repo = new AuthRepository(auth, store);
  const media = {
    pickImageOrGif: vi.fn<() => Promise<PickedUpload | null>>(async () => null),
    upload: vi.fn<(p: PickedUpload) => Promise<UploadedMedia>>(),
    thumbnail: vi.fn<(dataUrl: string) => Promise<string | null>>(async () => THUMB),
  };
  const registry = new Registry([
    overrideValue(authRepositoryProvider, repo),
    overrideValue(profileRepositoryProvider, new ProfileRepository(auth, store)),
    overrideValue(mediaUploadServiceProvider, standIn<MediaUploadService>('media', media)),
    overrideValue(connectionProvider, {
      online: false,
      get waiting() {
        return device.waiting;
      },
      subscribe: () => () => {},
    }),
  ]);
  const screenFor = (shown: AppUser) => (
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <ProfileScreen user={shown} legalPage={FakeLegal} />
      </RegistryScope>
    </ThemeProvider>
  );
  const user = profile(data, uid);
  const view = render(screenFor(user));
  const userDoc = async () => (await store.doc(`users/${uid}`).get()).data()!;
  const photoDoc = async () => (await store.doc(`user_photos/${uid}`).get()).data();
  const rerender = (next: AppUser) => view.rerender(screenFor(next));
  return { service, auth, store, uid, repo, media, user, userDoc, photoDoc, rerender };
}

/** Renders the screen alone for a record, without a backend. */
function showFor(user: AppUser) {
  const registry = new Registry([
    overrideValue(authRepositoryProvider, unused<AuthRepository>('authRepository')),
    overrideValue(mediaUploadServiceProvider, unused<MediaUploadService>('media')),
    // An older profile: no picture of its own apart.
    overrideValue(
      profileRepositoryProvider,
      standIn<ProfileRepository>('profile', {
        watchPhoto: () => (onNext) => (onNext(null), () => {}),
      }),
    ),
  ]);
  return render(
    <ThemeProvider theme={AppTheme.dark}>
      <RegistryScope registry={registry}>
        <ProfileScreen user={user} legalPage={FakeLegal} />
      </RegistryScope>
    </ThemeProvider>,
  );
}

const chips = () =>
  [...document.querySelectorAll('.profile-chips .MuiChip-label')].map((c) => c.textContent);
const infoRows = () =>
  [...document.querySelectorAll('.profile-info li')].map((li) => [
    li.querySelector('.MuiListItemText-primary')?.textContent,
    li.querySelector('.MuiListItemText-secondary')?.textContent ?? '',
  ]);
const avatar = () => document.querySelector<HTMLElement>('.profile-avatar')!;
const avatarText = () => avatar().querySelector('.profile-avatar-initial')?.textContent ?? null;
const avatarImage = () => avatar().querySelector<HTMLImageElement>('img[alt="Profile picture"]');
const loadingImage = () => avatar().querySelector<HTMLImageElement>('img.profile-avatar-loading');
const sheet = (name: string) => screen.getByRole('dialog', { name });
/** The failure shown, if any; confirmations are statuses. */
const snackText = () => screen.queryByRole('alert')?.textContent ?? null;

afterEach(() => {
  vi.restoreAllMocks();
  device.waiting = 0;
});

describe('ProfileScreen: who the user is', () => {
  it('a student: name, e-mail, title, chips in order, and the four rows', () => {
    showFor(
      profile({
        displayName: 'Priya Nair',
        title: 'Class monitor',
        classId: 'Class 9',
        badges: ['Topper', 'Quiz winner'],
        instituteId: 'KAL-042',
        section: 'B',
        photoUrl: GIF,
      }),
    );
    expect(screen.getByRole('heading', { name: 'Profile', level: 1 })).toBeVisible();
    const card = within(document.querySelector<HTMLElement>('.profile-identity')!);
    expect(card.getByRole('heading', { name: 'Priya Nair' })).toBeVisible();
    expect(card.getByText(EMAIL)).toBeVisible();
    expect(card.getByText('Class monitor')).toBeVisible();
    expect(chips()).toEqual(['STUDENT', 'Class 9', 'Topper', 'Quiz winner']);
    expect(infoRows()).toEqual([
      ['Institute ID', 'KAL-042'],
      ['Class', 'Class 9'],
      ['Section', 'B'],
      ['Profile media', 'Custom image/GIF set'],
    ]);
    expect(screen.getByText('Made with care by the Example Institute')).toBeVisible();
    expect(screen.getByText('Kalvora App')).toBeVisible();
  });

  it("a guardian: each linked child's name, class and ID in place of a class, and no student rows", async () => {
    const store = createMemoryDocumentStore();
    await store
      .doc('users/kid1')
      .set({
        role: 'student',
        status: 'active',
        displayName: 'Bala',
        classId: '8',
        instituteId: 'KAL-008',
      });
    await store
      .doc('users/kid2')
      .set({ role: 'student', status: 'active', displayName: 'Chitra', classId: '12' });
    const registry = new Registry([
      overrideValue(firestoreProvider, store),
      overrideValue(authRepositoryProvider, unused<AuthRepository>('authRepository')),
      overrideValue(mediaUploadServiceProvider, unused<MediaUploadService>('media')),
    ]);
    const show = (childUids: string[]) => (
      <ThemeProvider theme={AppTheme.light}>
        <RegistryScope registry={registry}>
          <ProfileScreen
            user={profile({ role: 'guardian', displayName: 'Asha', childUids })}
            legalPage={FakeLegal}
          />
        </RegistryScope>
      </ThemeProvider>
    );
    const view = render(show(['kid1', 'kid2', 'gone']));
    await waitFor(() =>
      expect(infoRows()).toEqual([
        ['Bala', 'Class 8 · ID KAL-008'],
        ['Chitra', 'Class 12 · ID Not assigned'],
        ['Child', "This child's profile cannot be shown"],
        ['Profile media', 'Not set'],
      ]),
    );
    expect(chips()).toEqual(['GUARDIAN']);
    view.rerender(show([]));
    expect(infoRows()).toEqual([
      ['Children', 'No children linked yet'],
      ['Profile media', 'Not set'],
    ]);
  });

  it.each([
    [
      'a teacher with nothing assigned',
      { role: 'teacher' },
      ['TEACHER'],
      ['Not assigned', 'Not assigned', 'Not assigned', 'Not set'],
    ],
    [
      'a student without a class',
      { role: 'student' },
      ['STUDENT', 'Not assigned'],
      ['Not assigned', 'Not assigned', 'Not assigned', 'Not set'],
    ],
    [
      'a teacher with a class id (no chip for staff)',
      { role: 'teacher', classId: '12' },
      ['TEACHER'],
      ['Not assigned', 'Class 12', 'Not assigned', 'Not set'],
    ],
    [
      'empty texts, which are not "missing"',
      { role: 'admin', instituteId: '', section: '', title: '' },
      ['ADMIN'],
      ['', 'Not assigned', '', 'Not set'],
    ],
    [
      'a photo of only spaces (the row does not trim)',
      { role: 'admin', photoUrl: '   ' },
      ['ADMIN'],
      ['Not assigned', 'Not assigned', 'Not assigned', 'Custom image/GIF set'],
    ],
  ])('%s', (_, fields, expectedChips, values) => {
    showFor(profile({ displayName: 'Sam', ...fields }));
    expect(chips()).toEqual(expectedChips);
    expect(infoRows().map(([, v]) => v)).toEqual(values);
    // No title line: the card holds the name and e-mail only.
    expect(document.querySelectorAll('.profile-identity h2 ~ p')).toHaveLength(1);
  });
});

describe('the avatar', () => {
  it.each([
    ['   ', 'A'],
    ['', 'A'],
    ['priya', 'P'],
    ['  ravi kumar ', 'R'],
    ['ßara', 'SS'],
    ['👩🏽‍🎓 Asha', '👩🏽‍🎓'],
    ['éclair', 'É'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('an inline GIF shows as a picture of its own bytes once loaded', () => {
    showFor(profile({ displayName: 'Priya', photoUrl: GIF }));
    expect(loadingImage()?.getAttribute('src')).toBe(GIF);
    fireEvent.load(loadingImage()!);
    expect(avatarImage()?.getAttribute('src')).toBe(GIF);
    expect(avatarText()).toBeNull();
  });

  it.each([
    ['no photo', null],
    ['a photo of only spaces', '   '],
    ['inline media with a space in front (an address, which cannot load)', ` ${GIF}`],
    ['inline media whose content is not base64', 'data:image/gif;base64,@@not base64@@'],
    ['something that is no address', 'avatar.png'],
  ])('%s shows the initial', (_, photoUrl) => {
    showFor(profile({ displayName: 'priya', photoUrl }));
    expect(avatarText()).toBe('P');
    expect(avatar().querySelector('img')).toBeNull();
  });

  it('a network picture that fails to load shows the initial', () => {
    showFor(profile({ displayName: 'ravi', photoUrl: 'https://img.example/ravi.png' }));
    expect(loadingImage()?.getAttribute('src')).toBe('https://img.example/ravi.png');
    fireEvent.error(loadingImage()!);
    expect(avatarText()).toBe('R');
  });

  it.each([
    ['its own document, over the thumbnail', { photoThumb: THUMB }, GIF, GIF],
    ['the thumbnail, with none apart', { photoThumb: THUMB }, null, THUMB],
    ["an older profile's inline picture", { photoUrl: GIF }, null, GIF],
  ])('shows the full picture from %s', async (_, fields, apart, shown) => {
    const { store, uid } = await setup(fields);
    if (apart !== null) await store.doc(`user_photos/${uid}`).set({ photoUrl: apart });
    await waitFor(() => expect(loadingImage()?.getAttribute('src')).toBe(shown));
  });

  it('keeps the old picture on screen until the new one has loaded', async () => {
    const { rerender, user } = await setup({ photoUrl: 'https://img.example/old.png' });
    fireEvent.load(loadingImage()!);
    expect(avatarImage()?.getAttribute('src')).toBe('https://img.example/old.png');
    rerender(profile({ displayName: user.displayName, photoUrl: GIF }, user.uid));
    expect(avatarImage()?.getAttribute('src')).toBe('https://img.example/old.png');
    expect(loadingImage()?.getAttribute('src')).toBe(GIF);
    fireEvent.load(loadingImage()!);
    expect(avatarImage()?.getAttribute('src')).toBe(GIF);
    expect(loadingImage()).toBeNull();
  });
});

describe('ProfileScreen: actions', () => {
  it('"Sign out" signs the user out', async () => {
    const { auth } = await setup();
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(auth.currentUser).toBeNull());
  });

  it('"Sign out" with changes waiting on the device asks first; staying keeps the user signed in', async () => {
    device.waiting = 3;
    const { auth } = await setup();
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    const ask = await screen.findByRole('dialog', { name: 'Sign out?' });
    expect(ask).toHaveAccessibleDescription(
      '3 changes on this device have not been sent yet. Sign out anyway?',
    );
    await userEvent.click(within(ask).getByRole('button', { name: 'Stay signed in' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(auth.currentUser).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    const again = await screen.findByRole('dialog', { name: 'Sign out?' });
    await userEvent.click(within(again).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(auth.currentUser).toBeNull());
  });

  it.each([
    ['Privacy', 'privacy'],
    ['Terms', 'terms'],
    ['Credits', 'credits'],
  ])('"%s" pushes the %s page; back returns to the profile', async (button, kind) => {
    await setup();
    await userEvent.click(screen.getByRole('button', { name: button }));
    const pushed = await screen.findByRole('dialog', { name: button });
    expect(within(pushed).getByTestId('legal-page')).toHaveTextContent(`legal page: ${kind}`);
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('legal-page')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: button }));
    await userEvent.click(await screen.findByRole('button', { name: 'Leave legal page' }));
    await waitFor(() => expect(screen.queryByTestId('legal-page')).toBeNull());
  });
});

describe('the edit profile sheet', () => {
  async function openEdit(fields: DocumentData = {}) {
    const ctx = await setup(fields);
    await userEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    const s = within(sheet('Edit profile'));
    return { ...ctx, s, name: s.getByLabelText('Display name') };
  }
  const save = (s: ReturnType<typeof within>) =>
    userEvent.click(s.getByRole('button', { name: 'Save profile' }));

  it('opens with the current name; saving stores it trimmed, leaves the old photo untouched, and closes with a word that it is saved', async () => {
    const { s, name, userDoc, photoDoc, auth } = await openEdit({
      photoUrl: '  https://img.example/p.png ',
    });
    expect(name).toHaveValue('Priya');
    await userEvent.clear(name);
    await userEvent.type(name, '  Priya Nair  ');
    await save(s);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit profile' })).toBeNull());
    expect(await userDoc()).toMatchObject({
      displayName: 'Priya Nair',
      photoUrl: '  https://img.example/p.png ',
    });
    expect(await photoDoc()).toBeUndefined();
    expect(auth.currentUser?.displayName).toBe('Priya Nair');
    expect(snackText()).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Profile saved.');
  });

  it('a name of only spaces does nothing: no write, no message, the sheet stays', async () => {
    const { s, name, userDoc } = await openEdit();
    const before = await userDoc();
    await userEvent.clear(name);
    await userEvent.type(name, '   ');
    await save(s);
    await userEvent.type(name, '{Enter}');
    expect(sheet('Edit profile')).toBeVisible();
    expect(snackText()).toBeNull();
    expect(await userDoc()).toEqual(before);
  });

  it('a cancelled pick changes nothing; a pick shows its file name; the last pick is the one saved', async () => {
    const { s, media, userDoc, photoDoc } = await openEdit({ photoUrl: GIF });
    const pickButton = () => s.getByRole('button', { name: /Choose image or GIF|\.gif$/ });
    await userEvent.click(pickButton());
    expect(pickButton()).toHaveTextContent('Choose image or GIF');
    expect(pickButton()).toBeEnabled();
    expect(media.upload).not.toHaveBeenCalled();

    const first = new PickedUpload('first.gif', new Uint8Array([1]));
    const second = new PickedUpload('second.gif', new Uint8Array([2]));
    media.pickImageOrGif.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    media.upload.mockImplementation(
      async (p) =>
        new UploadedMedia(
          `data:image/gif;base64,${p.name === 'first.gif' ? 'AQ==' : 'Ag=='}`,
          p.name,
        ),
    );
    await userEvent.click(pickButton());
    await waitFor(() => expect(pickButton()).toHaveTextContent('first.gif'));
    await userEvent.click(pickButton());
    await waitFor(() => expect(pickButton()).toHaveTextContent('second.gif'));
    await save(s);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit profile' })).toBeNull());
    // The profile keeps the thumbnail and lets go of an older inline picture; the picture is kept apart.
    expect(media.thumbnail).toHaveBeenLastCalledWith('data:image/gif;base64,Ag==');
    expect(await userDoc()).toMatchObject({ photoThumb: THUMB, photoUrl: null });
    expect((await photoDoc())?.photoUrl).toBe('data:image/gif;base64,Ag==');
  });

  it('saves a picture whose thumbnail cannot be made, with none on the profile', async () => {
    const { s, media, userDoc, photoDoc } = await openEdit();
    media.pickImageOrGif.mockResolvedValueOnce(new PickedUpload('odd.gif', new Uint8Array([1])));
    media.upload.mockResolvedValueOnce(new UploadedMedia('data:image/gif;base64,AQ==', 'odd.gif'));
    media.thumbnail.mockRejectedValueOnce(new Error('The picture could not be decoded.'));
    await userEvent.click(s.getByRole('button', { name: 'Choose image or GIF' }));
    await waitFor(() => s.getByRole('button', { name: 'odd.gif' }));
    await save(s);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit profile' })).toBeNull());
    expect(await userDoc()).toMatchObject({ photoThumb: null, photoUrl: null });
    expect((await photoDoc())?.photoUrl).toBe('data:image/gif;base64,AQ==');
  });

  it('is busy while a picture is prepared: both buttons are disabled and the save button spins', async () => {
    const { s, media } = await openEdit();
    let finish!: (m: UploadedMedia) => void;
    media.pickImageOrGif.mockResolvedValueOnce(new PickedUpload('big.png', new Uint8Array([9])));
    media.upload.mockReturnValueOnce(new Promise((r) => (finish = r)));
    await userEvent.click(s.getByRole('button', { name: 'Choose image or GIF' }));
    await waitFor(() => expect(s.getByRole('button', { name: 'Save profile' })).toBeDisabled());
    expect(s.getByRole('button', { name: 'Choose image or GIF' })).toBeDisabled();
    expect(
      within(s.getByRole('button', { name: 'Save profile' })).getByRole('progressbar'),
    ).toBeInTheDocument();
    await act(async () => finish(new UploadedMedia('data:image/jpeg;base64,AA==', 'big.png')));
    expect(s.getByRole('button', { name: 'big.png' })).toBeEnabled();
    expect(s.getByRole('button', { name: 'Save profile' })).toBeEnabled();
  });

  it('a refused picture shows the service message; the earlier picture stays chosen', async () => {
    const { s, media } = await openEdit();
    media.pickImageOrGif
      .mockResolvedValueOnce(new PickedUpload('ok.gif', new Uint8Array([1])))
      .mockResolvedValueOnce(new PickedUpload('huge.gif', new Uint8Array([2])));
    media.upload
      .mockResolvedValueOnce(new UploadedMedia('data:image/gif;base64,AQ==', 'ok.gif'))
      .mockRejectedValueOnce(new StateError('GIF is too large. Pick a GIF under 560 KB.'));
    await userEvent.click(s.getByRole('button', { name: 'Choose image or GIF' }));
    await waitFor(() => s.getByRole('button', { name: 'ok.gif' }));
    await userEvent.click(s.getByRole('button', { name: 'ok.gif' }));
    await waitFor(() =>
      expect(snackText()).toBe('Bad state: GIF is too large. Pick a GIF under 560 KB.'),
    );
    expect(s.getByRole('button', { name: 'ok.gif' })).toBeEnabled();
  });

  it('a failed save shows the failure and keeps the sheet open with what was typed', async () => {
    const { s, name, auth } = await openEdit();
    vi.spyOn(auth.currentUser!, 'updateDisplayName').mockRejectedValue(
      new AuthError('auth/network-request-failed'),
    );
    await userEvent.type(name, ' N');
    await save(s);
    await waitFor(() =>
      expect(snackText()).toBe('FirebaseError: Firebase: Error (auth/network-request-failed).'),
    );
    expect(sheet('Edit profile')).toBeVisible();
    expect(name).toHaveValue('Priya N');
    expect(s.getByRole('button', { name: 'Save profile' })).toBeEnabled();
  });

  it('opens afresh each time: a closed sheet forgets what was typed', async () => {
    const { name } = await openEdit();
    await userEvent.type(name, ' typed');
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit profile' })).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    expect(within(sheet('Edit profile')).getByLabelText('Display name')).toHaveValue('Priya');
  });
});

describe('the change password sheet', () => {
  async function openPassword() {
    const ctx = await setup();
    await userEvent.click(screen.getByRole('button', { name: 'Change password' }));
    const s = within(sheet('Change password'));
    const current = s.getByLabelText('Current password');
    const next = s.getByLabelText('New password');
    const submit = () => userEvent.click(s.getByRole('button', { name: 'Update password' }));
    return { ...ctx, s, current, next, submit };
  }
  const signsInWith = (service: Awaited<ReturnType<typeof setup>>['service'], pw: string) =>
    service
      .client()
      .signInWithEmailAndPassword(EMAIL, pw)
      .then(
        () => true,
        () => false,
      );

  it('both fields are hidden text', async () => {
    const { current, next } = await openPassword();
    expect(current).toHaveAttribute('type', 'password');
    expect(next).toHaveAttribute('type', 'password');
  });

  it.each([
    ['5 characters', '12345'],
    ['5 characters, spaces included', '  1  '],
  ])(
    'a new password of %s is refused with "Use at least 6 characters." and nothing is sent',
    async (_, pw) => {
      const { current, next, submit, auth } = await openPassword();
      const reauth = vi.spyOn(auth.currentUser!, 'reauthenticateWithCredential');
      await userEvent.type(current, PASSWORD);
      await userEvent.type(next, pw);
      await submit();
      expect(snackText()).toBe('Use at least 6 characters.');
      // At the top while the sheet is open, clear of its button.
      expect(screen.getByRole('alert').closest('.MuiSnackbar-root')).toHaveClass(
        'MuiSnackbar-anchorOriginTopCenter',
      );
      expect(reauth).not.toHaveBeenCalled();
      expect(sheet('Change password')).toBeVisible();
    },
  );

  it.each([
    ['six characters', 'abc123'],
    ['six characters with spaces kept as typed', '  ab  '],
  ])(
    '%s pass: the password changes and the sheet closes with a word that it did',
    async (_, pw) => {
      const { current, next, submit, service } = await openPassword();
      await userEvent.type(current, PASSWORD);
      await userEvent.type(next, pw);
      await submit();
      await waitFor(() =>
        expect(screen.queryByRole('dialog', { name: 'Change password' })).toBeNull(),
      );
      expect(snackText()).toBeNull();
      expect(screen.getByRole('status')).toHaveTextContent('Password changed.');
      expect(await signsInWith(service, pw)).toBe(true);
    },
  );

  it.each([
    ['a wrong current password', 'not-it'],
    ['an empty current password', ''],
  ])('%s shows the service error text; the password stays', async (_, typed) => {
    const { current, next, submit, service, s } = await openPassword();
    if (typed) await userEvent.type(current, typed);
    await userEvent.type(next, 'second-secret');
    await submit();
    await waitFor(() =>
      expect(snackText()).toBe('FirebaseError: Firebase: Error (auth/invalid-credential).'),
    );
    expect(sheet('Change password')).toBeVisible();
    expect(s.getByRole('button', { name: 'Update password' })).toBeEnabled();
    expect(await signsInWith(service, PASSWORD)).toBe(true);
  });

  it('is busy while the change is sent: the button is disabled and spins, Enter sends nothing more', async () => {
    const { current, next, submit, s, auth } = await openPassword();
    let finish!: () => void;
    const update = vi
      .spyOn(auth.currentUser!, 'reauthenticateWithCredential')
      .mockReturnValue(new Promise<void>((r) => (finish = r)));
    vi.spyOn(auth.currentUser!, 'updatePassword').mockResolvedValue();
    await userEvent.type(current, PASSWORD);
    await userEvent.type(next, 'second-secret');
    await submit();
    const button = s.getByRole('button', { name: 'Update password' });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    await userEvent.type(next, '{Enter}');
    expect(update).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Change password' })).toBeNull(),
    );
  });
});
