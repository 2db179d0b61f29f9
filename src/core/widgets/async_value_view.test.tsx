import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../errors/app_errors';
import { loading, type AsyncValue } from '../registry/registry';
import { AppTheme } from '../theme/app_theme';
import { AsyncValueView } from './async_value_view';

function renderIn(ui: ReactNode, theme = AppTheme.light) {
  return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
}

function listOf(value: AsyncValue<string[]>) {
  return (
    <AsyncValueView
      value={value}
      data={(items) =>
        items.length === 0 ? (
          <p>No notes yet.</p>
        ) : (
          <ul>
            {items.map((i) => (
              <li key={i}>{i}</li>
            ))}
          </ul>
        )
      }
    />
  );
}

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('AsyncValueView', () => {
  it.each(['light', 'dark'] as const)(
    'while loading shows five 88 px placeholders (%s)',
    (mode) => {
      const theme = AppTheme[mode];
      renderIn(listOf(loading), theme);
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
      const boxes = screen.getAllByTestId('loading-placeholder');
      expect(boxes).toHaveLength(5);
      for (const box of boxes) {
        expect(box).toHaveStyle({
          height: '88px',
          borderRadius: '8px',
          backgroundColor: rgb(theme.scheme.surfaceContainerHighest),
        });
        // The sweep blends from surface-container-highest to surface and keeps going.
        const style = getComputedStyle(box);
        expect(style.backgroundImage).toContain(rgb(theme.scheme.surface));
        expect(style.backgroundImage).toContain(rgb(theme.scheme.surfaceContainerHighest));
        expect(style.animation).toMatch(/infinite/);
      }
      expect(screen.queryByRole('list')).toBeNull();
    },
  );

  it.each([
    [
      'a service failure',
      new Error('FirebaseError: [code=permission-denied]: Missing or insufficient permissions.'),
      'Error: FirebaseError: [code=permission-denied]: Missing or insufficient permissions.',
    ],
    ['an argument error', new ArgumentError('bad class id'), 'Invalid argument(s): bad class id'],
    ['a state error', new StateError('no profile'), 'Bad state: no profile'],
    ['a thrown string', 'offline', 'offline'],
  ])('on %s shows "Something went wrong" above the error text', (_label, error, text) => {
    renderIn(listOf({ state: 'error', error, stack: undefined }));
    const alert = screen.getByRole('alert');
    const title = screen.getByText('Something went wrong');
    const message = screen.getByText(text);
    expect(alert).toContainElement(title);
    expect(title.compareDocumentPosition(message) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(title).toHaveStyle({ fontSize: '1rem', fontWeight: '500' });
    expect(message).toHaveStyle({ textAlign: 'center' });
    // A failed list is never shown as an empty one.
    expect(screen.queryByText('No notes yet.')).toBeNull();
    expect(screen.queryAllByTestId('loading-placeholder')).toHaveLength(0);
  });

  it('with data shows what the caller builds, empty lists included', () => {
    const { rerender } = renderIn(listOf({ state: 'data', value: ['Algebra', 'Optics'] }));
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Algebra',
      'Optics',
    ]);
    rerender(
      <ThemeProvider theme={AppTheme.light}>{listOf({ state: 'data', value: [] })}</ThemeProvider>,
    );
    expect(screen.getByText('No notes yet.')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('goes back to the placeholders when its entry loads again', () => {
    const { rerender } = renderIn(listOf({ state: 'data', value: ['Algebra'] }));
    rerender(<ThemeProvider theme={AppTheme.light}>{listOf(loading)}</ThemeProvider>);
    expect(screen.queryByText('Algebra')).toBeNull();
    expect(screen.getAllByTestId('loading-placeholder')).toHaveLength(5);
  });
});
