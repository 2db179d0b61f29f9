import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually';
import { useBackAction } from './back_action';

/** A page with a sheet that can open a second, pushed page over itself. */
function Harness() {
  const [sheet, setSheet] = useState(false);
  const [page, setPage] = useState(false);
  useBackAction(sheet, () => setSheet(false));
  useBackAction(page, () => setPage(false));
  return (
    <div>
      <button onClick={() => setSheet(true)}>open sheet</button>
      {sheet && (
        <div data-testid="sheet">
          <button onClick={() => setSheet(false)}>close sheet</button>
          <button onClick={() => setPage(true)}>open page</button>
        </div>
      )}
      {page && (
        <div data-testid="page">
          <button onClick={() => setPage(false)}>close page</button>
        </div>
      )}
    </div>
  );
}

async function back() {
  await act(async () => {
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    window.history.back();
    await popped;
  });
}

/** Our own history moves land asynchronously: wait until the history stands at `want`. */
async function historyAt(want: number) {
  await act(() => eventually(() => expect(depth()).toBe(want)));
}

/** The next popstate; each of our own history moves ends in exactly one. */
function nextPopState(): Promise<unknown> {
  return new Promise((r) => window.addEventListener('popstate', r, { once: true }));
}

function depth(): number {
  const s = window.history.state as Record<string, unknown> | null;
  return typeof s?.__kalvoraBackDepth === 'number' ? s.__kalvoraBackDepth : 0;
}

describe('useBackAction', () => {
  it('closes the open sheet on back, and the topmost one first', async () => {
    render(<Harness />);
    const start = depth();
    act(() => screen.getByText('open sheet').click());
    expect(depth()).toBe(start + 1);
    act(() => screen.getByText('open page').click());
    expect(depth()).toBe(start + 2);

    await back();
    expect(screen.queryByTestId('page')).toBeNull();
    expect(screen.getByTestId('sheet')).toBeInTheDocument();

    await back();
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(depth()).toBe(start);
  });

  it('takes its history entry out again when closed from the app', async () => {
    render(<Harness />);
    const start = depth();
    act(() => screen.getByText('open sheet').click());
    act(() => screen.getByText('close sheet').click());
    await historyAt(start);
    expect(screen.queryByTestId('sheet')).toBeNull();

    // A back now leaves nothing to close and the next sheet works as before.
    act(() => screen.getByText('open sheet').click());
    await back();
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(depth()).toBe(start);
  });

  it('reopening right after closing still gets its own entry', async () => {
    render(<Harness />);
    const start = depth();
    act(() => screen.getByText('open sheet').click());
    // The depth reads start + 1 before the undo lands too; only its popstate tells the two apart.
    const undone = nextPopState();
    act(() => screen.getByText('close sheet').click());
    act(() => screen.getByText('open sheet').click());
    await act(() => undone);
    expect(depth()).toBe(start + 1);
    await back();
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('unmounting a sheet with a page over it removes both entries', async () => {
    const { unmount } = render(<Harness />);
    const start = depth();
    act(() => screen.getByText('open sheet').click());
    act(() => screen.getByText('open page').click());
    unmount();
    await historyAt(start);
  });
});
