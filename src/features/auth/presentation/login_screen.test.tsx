/*
 * Drives the login screen through its rendered DOM, and checks the two functions that turn
 * failures into user texts directly. setup puts a real AuthRepository over in-memory clients and
 * hands it to the screen through a registry override, so a click runs through screen, repository
 * and auth client unless a test steps in. Spies on the auth client show what the repository passes
 * down, while stubs on the repository control timing and failures. The configuration global has to
 * exist before the imported modules load, which is why it is stubbed in a hoisted block. Failures
 * are looked for under the alert role and confirmations under the status role.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { render } from '../../../core/testing/render';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../../core/backend/auth_client';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { ArgumentError } from '../../../core/errors/app_errors';
import { Registry, overrideValue } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { AppTheme } from '../../../core/theme/app_theme';
import { authRepositoryProvider } from '../data/auth_providers';
import { AuthRepository } from '../data/auth_repository';
import { LoginScreen, _friendlyError, _officeResetError } from './login_screen';
import { deferred } from '../../../core/testing/deferred';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() => vi.stubGlobal('__KALVORA_CONFIG__', { studentDomain: 'students.example.test' }));

/** The login screen over a memory backend: by default one that mails resets, as the cloud does. */
function setup({ office = false } = {}) {
  // The flag picks the reset path under test: with it on, _resetPassword hands over to _askOffice,
  // otherwise it takes the mail path that insists on an "@".
  const { service, auth } = createMemoryAuth({ resetOffice: office });
  const repo = new AuthRepository(auth, createMemoryDocumentStore());
  // The screen reads the repository from the registry when an action runs, and gets this same
  // instance. That is why a test can still spy on repo or auth after setup has rendered the
  // screen.
  const registry = new Registry([overrideValue(authRepositoryProvider, repo)]);
  const user = userEvent.setup();
  const view = render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <LoginScreen />
      </RegistryScope>
    </ThemeProvider>,
  );
  // A string must match the whole label. That matters for "Password", since a loose pattern would
  // also find the eye button labelled "Show password".
  const identifier = screen.getByLabelText('Student ID or email') as HTMLInputElement;
  const password = screen.getByLabelText('Password') as HTMLInputElement;
  // A function, so that each call queries the current DOM. The pattern takes both the idle and the
  // busy text, letting tests find the button in either state.
  const signInButton = () => screen.getByRole('button', { name: /^(Sign in|Signing in\.\.\.)$/ });
  const fill = async (id: string, pw: string) => {
    // An empty text skips typing altogether, because user.type would still click the field and
    // move the focus there.
    if (id) await user.type(identifier, id);
    if (pw) await user.type(password, pw);
  };
  return { service, auth, repo, user, view, identifier, password, signInButton, fill };
}

describe('_friendlyError', () => {
  // _friendlyError looks for words inside the error text, so the kind of error does not matter.
  // The StoreError row shows it: its code "unavailable" matches nothing, but "network" in its
  // message does. The ArgumentError row falls through to the general text, unlike in
  // _officeResetError, which shows that error's own message.
  it.each([
    [new AuthError('auth/user-not-found'), 'Invalid email or password.'],
    [new AuthError('auth/wrong-password'), 'Invalid email or password.'],
    // The embedded backend's answer to a wrong password or an unknown account alike.
    [new AuthError('auth/invalid-credential'), 'Invalid email or password.'],
    [new AuthError('auth/network-request-failed'), 'Network issue. Please try again.'],
    [
      new StoreError('unavailable', 'The network connection was lost.'),
      'Network issue. Please try again.',
    ],
    [new AuthError('auth/user-disabled'), 'Unable to sign in. Please contact administration.'],
    [new AuthError('auth/too-many-requests'), 'Unable to sign in. Please contact administration.'],
    [new AuthError('auth/invalid-email'), 'Unable to sign in. Please contact administration.'],
    [
      new ArgumentError('Enter a valid student ID.'),
      'Unable to sign in. Please contact administration.',
    ],
    ['something odd', 'Unable to sign in. Please contact administration.'],
  ])('maps %s', (failure, text) => {
    expect(_friendlyError(failure)).toBe(text);
  });
});

describe('LoginScreen layout', () => {
  it('shows its texts and a hidden password that the eye button reveals and hides again', async () => {
    const { user, password } = setup();
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeInTheDocument();
    expect(
      screen.getByText('Sign in with your student ID or institute email.'),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Please contact administration for account access.'),
    ).toBeInTheDocument();
    expect(password.type).toBe('password');

    // The button's name follows the state, so finding "Hide password" two lines on also proves
    // that the label changed with the field.
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password.type).toBe('password');
  });
});

describe('LoginScreen validation', () => {
  // The rows sit at the limits in validate. The ID is trimmed before counting, so "  ab  " has 2
  // characters and fails the minimum of 3, while "abc" just passes. The password "12345" has 5
  // characters and misses the minimum of 6. A null in the last two columns means that field must
  // show no message.
  it.each([
    ['ab', 'secret1', 'Enter your student ID or email.', null],
    ['  ab  ', 'secret1', 'Enter your student ID or email.', null],
    ['abc', '12345', null, 'Password is required.'],
    ['', '', 'Enter your student ID or email.', 'Password is required.'],
  ])(
    'identifier %j, password %j: messages under the fields, no service call',
    async (id, pw, idMessage, pwMessage) => {
      const { auth, user, fill, signInButton } = setup();
      // Spying on the client, below the repository, means that a sign-in slipping past validation
      // would be caught even though the repository is real.
      const call = vi.spyOn(auth, 'signInWithEmailAndPassword');
      await fill(id, pw);
      // Nothing is checked while typing.
      expect(screen.queryByText('Enter your student ID or email.')).toBeNull();
      await user.click(signInButton());
      const idField = screen.getByLabelText('Student ID or email');
      const pwField = screen.getByLabelText('Password');
      // The accessible description comes from aria-describedby, so this checks that the message is
      // tied to its own field and not merely present on the page.
      if (idMessage) expect(idField).toHaveAccessibleDescription(idMessage);
      else expect(screen.queryByText('Enter your student ID or email.')).toBeNull();
      if (pwMessage) expect(pwField).toHaveAccessibleDescription(pwMessage);
      else expect(screen.queryByText('Password is required.')).toBeNull();
      // Attributes are text, so the boolean is compared as "true" or "false". A valid field must
      // therefore carry an explicit "false" too.
      expect(idField).toHaveAttribute('aria-invalid', String(idMessage !== null));
      expect(call).not.toHaveBeenCalled();
    },
  );

  it('lets a password of six blanks through to the service, untrimmed', async () => {
    const { auth, user, fill, signInButton } = setup();
    const call = vi.spyOn(auth, 'signInWithEmailAndPassword');
    // Six blanks have length 6 and pass; trimming them would leave 0 and wrongly stop the sign-in.
    // No account exists here, so the attempt fails later, but the test is about the arguments.
    // They also show the ID "STU 001" becoming "stu-001" at the configured student domain.
    await fill('STU 001', '      ');
    await user.click(signInButton());
    await waitFor(() =>
      expect(call).toHaveBeenCalledExactlyOnceWith('stu-001@students.example.test', '      '),
    );
    expect(screen.queryByText('Password is required.')).toBeNull();
  });
});

describe('LoginScreen sign-in', () => {
  it('signs in with the ID as typed and stays put: the gate takes over', async () => {
    const { service, auth, user, fill, signInButton } = setup();
    const uid = service.addAccount('stu-001@students.example.test', 'secret1');
    // The outer blanks and capitals stay in the field's state; turning them into the account's
    // address is left to the repository.
    await fill('  STU 001 ', 'secret1');
    await user.click(signInButton());
    await waitFor(() => expect(auth.currentUser?.uid).toBe(uid));
    // Waits for the busy state to end. The check is for contained text, and "Signing in..." does
    // not contain "Sign in", so it cannot pass too early. No session gate is rendered here, so the
    // screen is still there to be checked.
    await waitFor(() => expect(signInButton()).toHaveTextContent('Sign in'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('while signing in shows "Signing in..." with a small spinner and ignores further taps and Enter', async () => {
    const { repo, user, fill, signInButton, password } = setup();
    const pending = deferred();
    // A promise that stays open holds the screen in its busy state until the test resolves it.
    const signIn = vi.spyOn(repo, 'signIn').mockReturnValue(pending.promise);
    await fill('stu-001', 'secret1');
    await user.click(signInButton());

    const button = signInButton();
    expect(button).toHaveTextContent('Signing in...');
    expect(button).toBeDisabled();
    const spinner = screen.getByRole('progressbar');
    expect(button).toContainElement(spinner);
    expect(spinner).toHaveStyle({ width: '18px', height: '18px' });
    // fireEvent sends the click straight to the element, without the checks user-event makes on
    // whether a pointer could reach it.
    fireEvent.click(button);
    // Enter aims at the form's submit, not at the button. Should a submit get through,
    // _submitLogin returns on signIn.running() before it validates anything.
    await user.type(password, '{Enter}');
    // "Forgot password?" stays usable during a sign-in.
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeEnabled();
    expect(signIn).toHaveBeenCalledTimes(1);

    // act lets the state updates that follow the resolve finish, so the next checks can read the
    // DOM without waiting.
    await act(async () => pending.resolve());
    expect(signInButton()).toHaveTextContent('Sign in');
    expect(signInButton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it("runs the sign-in from the password field's Enter; Enter in the ID field moves on to the password", async () => {
    const { repo, user, identifier, password } = setup();
    const signIn = vi.spyOn(repo, 'signIn').mockResolvedValue();
    // The ID field's key handler cancels Enter's default action. Without that the form would be
    // submitted here with an empty password and show an error.
    await user.type(identifier, 'stu-001{Enter}');
    expect(password).toHaveFocus();
    expect(signIn).not.toHaveBeenCalled();
    await user.type(password, 'secret1{Enter}');
    await waitFor(() => expect(signIn).toHaveBeenCalledExactlyOnceWith('stu-001', 'secret1'));
  });

  // The symbols row has 3 characters and so passes validate; the failure arises further down and
  // ends in the general text. The first two rows must read the same, so that the message does not
  // tell whether an account exists.
  it.each([
    ['a wrong password', 'stu-001', 'not-it', 'Invalid email or password.'],
    ['an unknown account', 'nobody@school.test', 'secret1', 'Invalid email or password.'],
    [
      'an ID made only of symbols',
      '#$%',
      'secret1',
      'Unable to sign in. Please contact administration.',
    ],
  ])('shows a snack bar for %s and keeps the typed texts', async (_case, id, pw, text) => {
    const { service, user, fill, signInButton, identifier, password } = setup();
    service.addAccount('stu-001@students.example.test', 'secret1');
    await fill(id, pw);
    await user.click(signInButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(identifier.value).toBe(id);
    expect(password.value).toBe(pw);
    expect(signInButton()).toBeEnabled();
  });

  it('maps a disabled account and a network failure from the service', async () => {
    const { repo, user, fill, signInButton } = setup();
    // The rejection counts for one call, which leaves room to queue a different one for the second
    // attempt.
    const signIn = vi
      .spyOn(repo, 'signIn')
      .mockRejectedValueOnce(new AuthError('auth/user-disabled'));
    await fill('stu-001', 'secret1');
    await user.click(signInButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Unable to sign in. Please contact administration.',
    );

    signIn.mockRejectedValueOnce(new AuthError('auth/network-request-failed'));
    await user.click(signInButton());
    // The newer snack bar replaces the one shown.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Network issue. Please try again.'),
    );
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('does nothing after the screen is gone when a sign-in ends', async () => {
    const { repo, user, fill, signInButton, view } = setup();
    const pending = deferred();
    vi.spyOn(repo, 'signIn').mockReturnValue(pending.promise);
    const consoleError = vi.spyOn(console, 'error');
    await fill('stu-001', 'secret1');
    await user.click(signInButton());
    // The screen goes while the request is still open, so the rejection arrives with nothing left
    // to update. _submitLogin makes no shown() check of its own, so this behaviour rests on
    // useAction.
    view.unmount();
    await act(async () => pending.reject(new AuthError('auth/invalid-credential')));
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('LoginScreen password reset', () => {
  // The mail path reports a failed request through console.warn. Replacing it keeps the test
  // output quiet and lets a test inspect the call; restoring afterwards gives later tests the real
  // one.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('asks for an e-mail when the field holds a student ID, without calling the service', async () => {
    const { auth, user, identifier } = setup();
    const call = vi.spyOn(auth, 'sendPasswordResetEmail');
    await user.type(identifier, 'stu-001');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter your email first.');
    expect(call).not.toHaveBeenCalled();
  });

  it('sends the reset for the trimmed address as typed, capitals included, without validating the form', async () => {
    const { auth, service, user, identifier } = setup();
    const call = vi.spyOn(auth, 'sendPasswordResetEmail');
    await user.type(identifier, '  Asha.Rao@School.test ');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Password reset email sent.');
    expect(call).toHaveBeenCalledExactlyOnceWith('Asha.Rao@School.test');
    expect(service.resetRequests).toEqual(['asha.rao@school.test']);
    expect(screen.queryByText('Password is required.')).toBeNull();
  });

  it('shows nothing when the reset request fails, and logs it', async () => {
    const { repo, user, identifier } = setup();
    vi.spyOn(repo, 'sendPasswordReset').mockRejectedValue(
      new AuthError('auth/network-request-failed'),
    );
    await user.type(identifier, 'asha@school.test');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // The warning is the sign that the failure has been handled. Looking for a missing alert
    // before that would pass without proving anything.
    await waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        expect.stringContaining('auth/network-request-failed'),
      ),
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('LoginScreen password reset where the office answers it', () => {
  const OFFICE = "Your request has reached the institute's office.";

  // The last column counts entries in officeRequests. The address lands in resetRequests in every
  // row, but "stu-404" has no account and adds no office request, while the user sees the same
  // confirmation.
  it.each([
    ['a student ID as typed', '  STU 007 ', 'stu-007@students.example.test', 1],
    ['an unknown student ID', 'stu-404', 'stu-404@students.example.test', 0],
    ['an e-mail address in capitals', ' Asha.Rao@School.test', 'asha.rao@school.test', 1],
  ])('sends %s to the office and says so, known or not', async (_case, typed, email, recorded) => {
    const { service, user, identifier } = setup({ office: true });
    service.addAccount('stu-007@students.example.test', 'secret1');
    service.addAccount('asha.rao@school.test', 'secret1');
    await user.type(identifier, typed);
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByRole('status')).toHaveTextContent(OFFICE);
    expect(service.resetRequests).toEqual([email]);
    expect(service.officeRequests).toHaveLength(recorded);
    expect(screen.queryByText('Password is required.')).toBeNull();
  });

  // The two rows stop at different places. Empty input is turned away by _askOffice itself; "#$%"
  // is not empty, goes on to the repository and comes back as an ArgumentError whose message is
  // shown as it is.
  it.each([
    ['nothing', '', 'Enter your student ID or email first.'],
    ['only symbols', '#$%', 'Enter a valid student ID.'],
  ])('asks again for %s, without calling the service', async (_case, typed, text) => {
    const { auth, user, identifier } = setup({ office: true });
    const call = vi.spyOn(auth, 'sendPasswordResetEmail');
    if (typed) await user.type(identifier, typed);
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(call).not.toHaveBeenCalled();
  });

  it('says why a request did not go, and a second tap meanwhile sends nothing more', async () => {
    const { auth, user, identifier } = setup({ office: true });
    const pending = deferred();
    const call = vi.spyOn(auth, 'sendPasswordResetEmail').mockReturnValue(pending.promise);
    await user.type(identifier, 'stu-007');
    const button = screen.getByRole('button', { name: 'Forgot password?' });
    await user.click(button);
    // The button is not disabled during a request, so the askingOffice ref has to stop this tap. A
    // ref changes at once, without waiting for a render.
    await user.click(button);
    // Counted while the first request is still open, because the flag is cleared once it ends and
    // a further tap would then send again.
    expect(call).toHaveBeenCalledTimes(1);
    await act(async () => pending.reject(new AuthError('auth/too-many-requests')));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Too many requests. Please try again later.',
    );
  });

  // An ArgumentError is tested by type before any words are searched, so its message passes
  // through unchanged. "auth/internal-error" contains none of the searched words and gets the
  // closing general text.
  it.each([
    [new AuthError('auth/too-many-requests'), 'Too many requests. Please try again later.'],
    [new AuthError('auth/network-request-failed'), 'Network issue. Please try again.'],
    [new AuthError('auth/invalid-email'), 'Enter a valid student ID or email.'],
    [new ArgumentError('Enter a valid student ID.'), 'Enter a valid student ID.'],
    [
      new AuthError('auth/internal-error'),
      'Unable to send the request. Please contact administration.',
    ],
  ])('maps %s', (failure, text) => {
    expect(_officeResetError(failure)).toBe(text);
  });
});
