import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { BottomSheet } from './bottom_sheet';
import { SnackBarHost, useSnackBar, type SnackBar, type SnackPlacement } from './snack_bar';

const Host = ({ children }: { children: ReactNode }) => (
  <ThemeProvider theme={AppTheme.light}>
    <SnackBarHost>{children}</SnackBarHost>
  </ThemeProvider>
);
const NoHost = ({ children }: { children: ReactNode }) => (
  <ThemeProvider theme={AppTheme.light}>{children}</ThemeProvider>
);
const snack = () => screen.queryByRole('alert');

/** A screen with buttons for its own messages, and a sheet with its own. */
function Screen({ placement }: { placement?: SnackPlacement }) {
  const [open, setOpen] = useState(false);
  const mine = useSnackBar({ placement });
  return (
    <>
      <button onClick={() => mine.show('From the screen')}>screen</button>
      <button onClick={() => setOpen(true)}>open</button>
      <BottomSheet open={open} onClose={() => setOpen(false)} labelledBy="t">
        <h2 id="t">Sheet</h2>
        <SheetBody open={open} onClose={() => setOpen(false)} screenSnack={mine} />
      </BottomSheet>
    </>
  );
}

function SheetBody(props: { open: boolean; onClose: () => void; screenSnack: SnackBar }) {
  const own = useSnackBar({ sheetOpen: props.open });
  return (
    <>
      <button onClick={() => own.show('From the sheet')}>sheet</button>
      <button onClick={() => props.screenSnack.confirm('Saved')}>done</button>
      <button onClick={() => props.screenSnack.show('Sheet asks the screen')}>via screen</button>
      <button onClick={props.onClose}>close</button>
    </>
  );
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const anchor = (el: Element | null) =>
  [...(el?.closest('.MuiSnackbar-root')?.classList ?? [])].find((c) => c.includes('anchorOrigin'));
const dialog = () => screen.queryByRole('dialog', { name: 'Sheet' });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SnackBarHost', () => {
  it('shows one message at a time, the newest, as an alert screen readers announce', () => {
    render(<Screen />, { wrapper: Host });
    press('screen');
    press('open');
    press('sheet');
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(snack()).toHaveTextContent('From the sheet');
  });

  it('hides a message four seconds after it came, a newer one starting anew, and not on a tap elsewhere', async () => {
    vi.useFakeTimers();
    render(<Screen />, { wrapper: Host });
    press('screen');
    act(() => vi.advanceTimersByTime(3000));
    press('screen');
    fireEvent.click(document.body);
    act(() => vi.advanceTimersByTime(3999));
    expect(snack()).toHaveTextContent('From the screen');
    act(() => vi.advanceTimersByTime(1));
    await act(async () => vi.runAllTimersAsync());
    expect(snack()).toBeNull();
  });

  it("shows a sheet's message inside the sheet, and takes it away when the sheet closes", () => {
    render(<Screen />, { wrapper: Host });
    press('open');
    press('sheet');
    expect(within(dialog()!).getByRole('alert')).toHaveTextContent('From the sheet');
    press('close');
    expect(snack()).toBeNull();
    // Closed, the sheet has nothing more to say.
    press('sheet');
    expect(snack()).toBeNull();
  });

  it("keeps the screen's message above an open sheet, readable, and past the sheet's close", async () => {
    render(<Screen />, { wrapper: Host });
    press('open');
    press('via screen');
    expect(dialog()).not.toContainElement(snack());
    expect(snack()).toHaveTextContent('Sheet asks the screen');
    press('close');
    // While the sheet slides away the page is still hidden from assistive technology.
    fireEvent.click(screen.getByText('screen'));
    // The closed sheet lets go of its content; the screen's message stays.
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(snack()).toHaveTextContent('From the screen');
  });

  it("takes a screen's message away with the screen, and ignores it from a screen that has gone", () => {
    let leaving!: SnackBar;
    function Leaving() {
      leaving = useSnackBar();
      return null;
    }
    function Staying() {
      const s = useSnackBar();
      return <button onClick={() => s.show('Stays')}>stay</button>;
    }
    const Both = ({ both }: { both: boolean }) => (
      <>
        {both && <Leaving />}
        <Staying />
      </>
    );
    const { rerender } = render(<Both both />, { wrapper: Host });
    act(() => leaving.show('Goes'));
    rerender(<Both both={false} />);
    expect(snack()).toBeNull();
    act(() => leaving.show('Too late'));
    expect(snack()).toBeNull();

    rerender(<Both both />);
    act(() => leaving.show('Goes'));
    press('stay');
    rerender(<Both both={false} />);
    expect(snack()).toHaveTextContent('Stays');
  });

  it('announces a failure as an alert and a confirmation as a status', () => {
    render(<Screen />, { wrapper: Host });
    press('screen');
    expect(screen.getByRole('alert')).toHaveTextContent('From the screen');
    expect(screen.queryByRole('status')).toBeNull();
    press('open');
    press('done');
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("goes to the top while a sheet is open, clear of the sheet's buttons, and back to its place after", async () => {
    render(<Screen placement={{ horizontal: 'center', aboveNavigation: true }} />, {
      wrapper: Host,
    });
    press('screen');
    expect(anchor(snack())).toBe('MuiSnackbar-anchorOriginBottomCenter');
    // One already shown moves when a sheet opens over it (which hides it from assistive technology: it was told).
    press('open');
    expect(anchor(screen.getByText('From the screen'))).toBe('MuiSnackbar-anchorOriginTopCenter');
    press('sheet');
    expect(anchor(snack())).toBe('MuiSnackbar-anchorOriginTopCenter');
    press('via screen');
    expect(anchor(snack())).toBe('MuiSnackbar-anchorOriginTopCenter');
    press('close');
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(anchor(snack())).toBe('MuiSnackbar-anchorOriginBottomCenter');
  });

  it('moves a shown message when its screen asks for another place', () => {
    const { rerender } = render(<Screen placement={{ horizontal: 'center' }} />, {
      wrapper: Host,
    });
    press('screen');
    const root = () => snack()!.closest('.MuiSnackbar-root');
    expect(root()).toHaveClass('MuiSnackbar-anchorOriginBottomCenter');
    rerender(<Screen placement={{ vertical: 'top', horizontal: 'center' }} />);
    expect(root()).toHaveClass('MuiSnackbar-anchorOriginTopCenter');
    expect(snack()).toHaveTextContent('From the screen');
  });

  it('is needed above every caller', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Screen />, { wrapper: NoHost })).toThrow(
      'useSnackBar needs a SnackBarHost above it.',
    );
  });
});
