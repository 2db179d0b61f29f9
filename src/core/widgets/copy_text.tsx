import { Button, DialogContentText, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { AppDialog } from './app_dialog';

/** The instruction the fallback shows above the selected text. */
export const COPY_BY_HAND_TEXT =
  'This connection cannot use the clipboard. The text below is selected: tap Copy, or copy it ' +
  'yourself with Ctrl+C (⌘C on a Mac), or touch and hold it and choose Copy.';

export interface CopyTextOptions {
  /** The fallback dialog's title, such as "Copy the CSV". */
  readonly title: string;
  /** The name of the text field, read out by screen readers, such as "CSV". */
  readonly label: string;
}

export interface CopyText {
  /**
   * Puts `text` on the clipboard and yields true. Where there is no clipboard
   * (pages over plain http on a LAN address) or it refuses, shows the text
   * selected in a dialog to copy by hand, and yields once the dialog has closed:
   * true when its Copy button copied the text, false when it was just closed.
   */
  copy(text: string): Promise<boolean>;
  /** The fallback dialog; render it once, anywhere in the caller's tree. */
  readonly dialog: ReactNode;
}

interface Shown {
  readonly text: string;
  readonly open: boolean;
  /** The Copy button was tried and copied nothing. */
  readonly failed: boolean;
}

/** Said when the dialog's Copy button could not copy either. */
export const COPY_FAILED_TEXT = 'Copying did not work here. Copy the selected text yourself.';

/** Copies through the old selection command, which insecure pages still have; false where it does nothing. */
function copySelection(field: HTMLTextAreaElement): boolean {
  field.focus();
  field.setSelectionRange(0, field.value.length);
  try {
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  }
}

/** Copying with a fallback to a selectable text for pages without a clipboard. */
export function useCopyText({ title, label }: CopyTextOptions): CopyText {
  const [shown, setShown] = useState<Shown | null>(null);
  const settle = useRef<((copied: boolean) => void) | null>(null);
  const copied = useRef(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const textId = useId();
  const open = shown?.open ?? false;

  // A caller that goes while the dialog is open is told nothing was copied.
  useEffect(
    () => () => {
      settle.current?.(false);
      settle.current = null;
    },
    [],
  );

  // The caller hears of it once the dialog has left the page, so that a snack bar it shows is not put inside it.
  useEffect(() => {
    if (shown !== null || settle.current === null) return;
    settle.current(copied.current);
    settle.current = null;
  }, [shown]);

  const close = useCallback((done: boolean) => {
    copied.current = done;
    setShown((s) => (s && s.open ? { ...s, open: false } : s));
  }, []);

  const copy = useCallback(async (text: string): Promise<boolean> => {
    try {
      // Missing outside secure contexts; writeText may also refuse (permission, focus).
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      settle.current?.(false);
      return new Promise<boolean>((resolve) => {
        settle.current = resolve;
        copied.current = false;
        setShown({ text, open: true, failed: false });
      });
    }
  }, []);

  const selectAll = () => {
    const f = field.current;
    if (f === null) return;
    f.focus();
    f.setSelectionRange(0, f.value.length);
  };

  const dialog = (
    <AppDialog
      open={open}
      onClose={() => close(false)}
      title={title}
      describedBy={textId}
      maxWidth="sm"
      className="copy-by-hand"
      onEntered={selectAll}
      onExited={() => setShown(null)}
      actions={
        <>
          <Button size="large" onClick={() => close(false)}>
            Close
          </Button>
          <Button
            size="large"
            variant="contained"
            onClick={() => {
              if (field.current !== null && copySelection(field.current)) close(true);
              else setShown((s) => s && { ...s, failed: true });
            }}
          >
            Copy
          </Button>
        </>
      }
    >
      <DialogContentText id={textId} variant="bodyMedium" sx={{ mb: 2, color: 'text.secondary' }}>
        {COPY_BY_HAND_TEXT}
      </DialogContentText>
      <TextField
        label={label}
        value={shown?.text ?? ''}
        multiline
        rows={8}
        fullWidth
        inputRef={field}
        onFocus={selectAll}
        slotProps={{
          htmlInput: {
            readOnly: true,
            spellCheck: false,
            className: 'copy-by-hand-text',
            style: {
              fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
              fontSize: 13,
              lineHeight: 1.5,
              whiteSpace: 'pre',
              overflowX: 'auto',
            },
          },
        }}
      />
      <Typography
        role="status"
        variant="bodyMedium"
        sx={(t) => ({ mt: 1, minHeight: 20, color: t.scheme.error })}
      >
        {shown?.failed ? COPY_FAILED_TEXT : ''}
      </Typography>
    </AppDialog>
  );

  return { copy, dialog };
}
