import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/store_error';
import type { Connection } from '../backend/connection';
import type { RefusedWrite } from '../backend/document_store';
import { AppTheme } from '../theme/app_theme';
import { OFFLINE_TEXT, OfflineBanner } from './offline_banner';
import { SnackBarHost } from './snack_bar';

function offlineWith(waiting: number | undefined) {
  const subs = new Set<() => void>();
  const state = { waiting };
  const connection: Connection = {
    online: false,
    get waiting() {
      return state.waiting;
    },
    subscribe(f) {
      subs.add(f);
      return () => subs.delete(f);
    },
  };
  const set = (n: number) =>
    act(() => {
      state.waiting = n;
      for (const f of [...subs]) f();
    });
  return { connection, set };
}

describe('OfflineBanner', () => {
  it.each([
    { waiting: undefined, text: OFFLINE_TEXT },
    { waiting: 0, text: OFFLINE_TEXT },
    {
      waiting: 1,
      text: 'Offline. 1 change waits on this device and will be sent when the connection is back.',
    },
    {
      waiting: 3,
      text: 'Offline. 3 changes wait on this device and will be sent when the connection is back.',
    },
  ])('offline with $waiting waiting: "$text"', async ({ waiting, text }) => {
    const { connection } = offlineWith(waiting);
    render(
      <ThemeProvider theme={AppTheme.light}>
        <OfflineBanner connection={connection} graceMs={0} />
      </ThemeProvider>,
    );
    // Shown once the grace has passed; the live region is there from the start.
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(text);
  });

  it('follows the count as writes are kept and sent', async () => {
    const { connection, set } = offlineWith(0);
    render(
      <ThemeProvider theme={AppTheme.light}>
        <OfflineBanner connection={connection} graceMs={0} />
      </ThemeProvider>,
    );
    await screen.findByText(OFFLINE_TEXT);
    set(2);
    expect(screen.getByRole('status')).toHaveTextContent('Offline. 2 changes wait');
    set(0);
    expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_TEXT);
  });
});

describe('OfflineBanner and refused changes', () => {
  it('says when a change kept offline was refused, unless another part of the app tells it', async () => {
    const listeners = new Set<(r: RefusedWrite) => void>();
    const connection: Connection = {
      online: true,
      subscribe: () => () => {},
      onRefusedWrite: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    render(
      <ThemeProvider theme={AppTheme.light}>
        <SnackBarHost>
          <OfflineBanner
            connection={connection}
            toldElsewhere={(r) => r.writes.some((w) => w.path.startsWith('attendance_sessions/'))}
          />
        </SnackBarHost>
      </ThemeProvider>,
    );
    const refuse = (path: string) =>
      act(() => {
        for (const l of [...listeners])
          l({
            writes: [{ path, data: {} }],
            error: new StoreError('not-found', 'No document to update: ' + path),
          });
      });
    refuse('attendance_sessions/s1');
    expect(screen.queryByRole('alert')).toBeNull();
    refuse('notes/n1');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'A change made offline was not saved: FirebaseError: [code=not-found]: No document to update: notes/n1',
    );
  });
});
