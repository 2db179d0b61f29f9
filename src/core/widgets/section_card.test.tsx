import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { SectionCard } from './section_card';

function renderIn(ui: ReactNode) {
  return render(<ThemeProvider theme={AppTheme.light}>{ui}</ThemeProvider>);
}

describe('SectionCard', () => {
  it('runs onTap for a click or the keyboard anywhere on the card', async () => {
    const onTap = vi.fn();
    renderIn(
      <SectionCard onTap={onTap}>
        <span>Physics notes</span>
      </SectionCard>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByText('Physics notes'));
    expect(onTap).toHaveBeenCalledTimes(1);
    screen.getByRole('button').focus();
    await user.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('without onTap is not a control and ignores taps', async () => {
    renderIn(
      <SectionCard>
        <span>Fee summary</span>
      </SectionCard>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    await userEvent.setup().click(screen.getByText('Fee summary'));
    expect(document.querySelector('.MuiTouchRipple-root')).toBeNull();
    expect(document.querySelector('[tabindex]')).toBeNull();
  });

  it.each([
    [undefined, '16px'],
    [8, '8px'],
    ['4px 12px', '4px 12px'],
  ] as const)('pads its content with %s', (padding, css) => {
    renderIn(
      <SectionCard padding={padding}>
        <span>Inside</span>
      </SectionCard>,
    );
    expect(screen.getByText('Inside').parentElement).toHaveStyle({ padding: css });
  });

  it('keeps buttons inside a tappable card valid (no button within a button)', () => {
    renderIn(
      <SectionCard onTap={() => {}}>
        <button type="button">Open</button>
      </SectionCard>,
    );
    const inner = document.querySelector('button')!;
    expect(inner.textContent).toBe('Open');
    expect(inner.parentElement!.closest('button')).toBeNull();
  });
});
