import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../core/theme/app_theme';
import type { LegalPageKind } from '../domain/legal_page_kind';
import { LegalScreen, creditsText } from './legal_screen';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() =>
  vi.stubGlobal('__KALVORA_CONFIG__', { creditLine: 'Built by the Example Institute team' }),
);

// The link is read once per run, and the page's settings let only web addresses through, so
// a link per test, and the screen's own check of other links, need the constants replaced.
const settings = vi.hoisted(() => ({ link: null as URL | null }));
vi.mock('../../../core/constants/app_constants', () => ({
  AppConstants: {
    get instagramUri() {
      return settings.link;
    },
  },
}));

afterEach(() => {
  settings.link = null;
  vi.restoreAllMocks();
});

function show(kind: LegalPageKind, onBack?: () => void) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <LegalScreen kind={kind} onBack={onBack} />
    </ThemeProvider>,
  );
}

describe('LegalScreen', () => {
  it.each([
    ['privacy', 'Privacy', 'Kalvora stores account details, class information, attendance, fees,'],
    ['terms', 'Terms & Conditions', 'Use Kalvora only for legitimate institute learning,'],
    ['credits', 'Credits', 'Kalvora App'],
  ] as const)(
    '%s shows its title in the bar and the card, and its text',
    (kind, title, opening) => {
      show(kind);
      expect(screen.getAllByRole('heading', { name: title })).toHaveLength(2);
      expect(
        screen.getByText((_, el) => el?.tagName === 'P' && el.textContent!.startsWith(opening)),
      ).toBeVisible();
      expect(screen.queryAllByRole('button', { name: 'Instagram' })).toHaveLength(
        kind === 'credits' ? 1 : 0,
      );
    },
  );

  it('holds the privacy and terms texts word for word', () => {
    const { unmount } = show('privacy');
    expect(screen.getByText(/profile pictures\. Contact administration/).textContent).toBe(
      'Kalvora stores account details, class information, attendance, fees, notes, notices, profile media, and device notification tokens only for institute workflows. Small profile images may be stored inline in Firestore to keep the app compatible with the Firebase free plan. Do not upload private documents or sensitive personal media as profile pictures. Contact administration to correct or remove account data.',
    );
    unmount();
    show('terms');
    expect(screen.getByText(/harmful content/).textContent).toBe(
      'Use Kalvora only for legitimate institute learning, attendance, fee, notice, and communication workflows. Accounts are managed by administration and may be disabled for misuse. Students and teachers must not share passwords, attempt unauthorized access, or upload harmful content. The app is provided as an institute companion and may change as features improve.',
    );
  });

  it('credits: three paragraphs with the configured credit line in the middle', () => {
    show('credits');
    expect(screen.getByText(/^Kalvora App/).textContent).toBe(
      'Kalvora App\n\nBuilt by the Example Institute team\n\nDesigned and developed for institute learning management on Firebase Spark-compatible infrastructure.',
    );
  });

  it('credits without a credit line leave out its empty paragraph', () => {
    expect(creditsText('')).toBe(
      'Kalvora App\n\nDesigned and developed for institute learning management on Firebase Spark-compatible infrastructure.',
    );
  });

  it('"Instagram" opens the configured link outside the app', async () => {
    settings.link = new URL('https://social.example/institute');
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    show('credits');
    await userEvent.click(screen.getByRole('button', { name: 'Instagram' }));
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://social.example/institute',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it.each([
    ['no link', null],
    ['a link that is not a web address', new URL('javascript:alert(1)')],
  ])('"Instagram" with %s does nothing and reports nothing', async (_, link) => {
    settings.link = link;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    show('credits');
    await userEvent.click(screen.getByRole('button', { name: 'Instagram' }));
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers a back arrow only when pushed over another page', async () => {
    const onBack = vi.fn();
    const { unmount } = show('terms', onBack);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    unmount();
    show('terms');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
