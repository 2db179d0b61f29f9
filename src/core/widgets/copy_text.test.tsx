import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { COPY_BY_HAND_TEXT, COPY_FAILED_TEXT, useCopyText } from './copy_text';

const TEXT = '"uid","name"\n"s1","Asha"';

/** A caller that copies TEXT and shows what the copy yielded. */
function Caller() {
  const copier = useCopyText({ title: 'Copy the CSV', label: 'CSV' });
  const [result, setResult] = useState('none');
  return (
    <>
      <button onClick={() => void copier.copy(TEXT).then((c) => setResult(String(c)))}>copy</button>
      <output>{result}</output>
      {copier.dialog}
    </>
  );
}

const output = () => document.querySelector('output')!.textContent;

/**
 * user-event brings a clipboard of its own, so the page's is set after it:
 * undefined as on a page over plain http.
 */
function setup(clipboard: unknown = undefined, theme = AppTheme.light) {
  const user = userEvent.setup();
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  const view = render(
    <ThemeProvider theme={theme}>
      <Caller />
    </ThemeProvider>,
  );
  return { user, view };
}

function stubExecCommand(answer: boolean) {
  const execCommand = vi.fn((_: string) => answer);
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return execCommand;
}

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(document, 'execCommand');
});

describe('useCopyText', () => {
  it('copies through the clipboard when there is one, and shows nothing', async () => {
    const writeText = vi.fn(async (_: string) => {});
    const { user } = setup({ writeText });
    await user.click(screen.getByRole('button', { name: 'copy' }));
    await waitFor(() => expect(output()).toBe('true'));
    expect(writeText).toHaveBeenCalledExactlyOnceWith(TEXT);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['there is no clipboard (plain http)', undefined],
    [
      'the clipboard refuses',
      {
        writeText: () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      },
    ],
  ])(
    'when %s, shows the text selected with how to copy it, and yields false when closed',
    async (_, clipboard) => {
      const { user } = setup(clipboard);
      await user.click(screen.getByRole('button', { name: 'copy' }));
      const dialog = await screen.findByRole('dialog', { name: 'Copy the CSV' });
      expect(dialog).toHaveAccessibleDescription(COPY_BY_HAND_TEXT);
      const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'CSV' });
      expect(field.value).toBe(TEXT);
      expect(field).toHaveAttribute('readonly');
      await waitFor(() => expect(field).toHaveFocus());
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, TEXT.length]);
      expect(output()).toBe('none');
      await user.click(screen.getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(output()).toBe('false'));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it("copies from the dialog's Copy button, then closes and yields true", async () => {
    const execCommand = stubExecCommand(true);
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'copy' }));
    await screen.findByRole('dialog');
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'CSV' });
    // A tap inside the field loses the selection; Copy selects it all again.
    act(() => field.setSelectionRange(2, 2));
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(execCommand).toHaveBeenCalledExactlyOnceWith('copy');
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, TEXT.length]);
    await waitFor(() => expect(output()).toBe('true'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says so and stays open when the Copy button cannot copy either (dark theme)', async () => {
    stubExecCommand(false);
    const { user } = setup(undefined, AppTheme.dark);
    await user.click(screen.getByRole('button', { name: 'copy' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText(COPY_FAILED_TEXT)).toBeInTheDocument();
    expect(dialog).toBeInTheDocument();
    expect(output()).toBe('none');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(output()).toBe('false'));
  });

  it('yields false to a caller that goes while the dialog is open', async () => {
    let copying: Promise<boolean> | null = null;
    function Gone() {
      const copier = useCopyText({ title: 'Copy', label: 'Text' });
      return (
        <>
          <button onClick={() => (copying = copier.copy('x'))}>copy</button>
          {copier.dialog}
        </>
      );
    }
    const user = userEvent.setup();
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    const view = render(
      <ThemeProvider theme={AppTheme.light}>
        <Gone />
      </ThemeProvider>,
    );
    await user.click(screen.getByRole('button', { name: 'copy' }));
    await screen.findByRole('dialog');
    view.unmount();
    await expect(copying).resolves.toBe(false);
  });
});
