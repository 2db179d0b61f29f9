import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useAction, useShown, type ActionOptions } from './use_action';
import { deferred } from '../testing/deferred';

function renderAction(active: ActionOptions['active'] = true) {
  const onError = vi.fn();
  const hook = renderHook(({ active }) => useAction({ active, onError }), {
    initialProps: { active },
  });
  return { ...hook, onError };
}

describe('useAction', () => {
  it('runs one job at a time, busy from the start to the end, and runs again once done', async () => {
    const { result } = renderAction();
    const first = deferred();
    const job = vi.fn(() => first.promise);
    let done!: Promise<void>;
    act(() => {
      // Both before a redraw, as two quick taps land.
      done = result.current.run(job);
      void result.current.run(job);
    });
    expect(job).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    expect(result.current.running()).toBe(true);
    await act(async () => {
      first.resolve();
      await done;
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.running()).toBe(false);
    await act(() => result.current.run(job));
    expect(job).toHaveBeenCalledTimes(2);
  });

  it('reports a failure while shown and ends busy', async () => {
    const { result, onError } = renderAction();
    const failure = new Error('permission-denied');
    await act(() => result.current.run(() => Promise.reject(failure)));
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);
    expect(result.current.busy).toBe(false);
    expect(result.current.running()).toBe(false);
  });

  it.each([
    ['closed', (h: ReturnType<typeof renderAction>) => h.rerender({ active: false })],
    ['gone', (h: ReturnType<typeof renderAction>) => h.unmount()],
  ])('touches nothing once the sheet is %s while the call is out', async (_, leave) => {
    const h = renderAction();
    const call = deferred();
    const seen: boolean[] = [];
    let done!: Promise<void>;
    act(() => {
      done = h.result.current.run(async (shown) => {
        seen.push(shown());
        await call.promise;
        seen.push(shown());
      });
    });
    act(() => leave(h));
    await act(async () => {
      call.resolve();
      await done;
    });
    expect(seen).toEqual([true, false]);
    // The closed sheet keeps the state it had: still busy, and nothing told.
    expect(h.result.current.busy).toBe(true);
    // A fresh run may start (it would only come from a sheet shown again).
    expect(h.result.current.running()).toBe(false);
  });

  it('keeps a failure that comes back after close to itself', async () => {
    const h = renderAction();
    const call = deferred();
    let done!: Promise<void>;
    act(() => {
      done = h.result.current.run(() => call.promise);
    });
    h.rerender({ active: false });
    await act(async () => {
      call.reject(new Error('unavailable'));
      await done;
    });
    expect(h.onError).not.toHaveBeenCalled();
    h.rerender({ active: true });
    expect(h.result.current.shown()).toBe(true);
  });

  it('after markClosed leaves busy set for the rest of the run', async () => {
    const { result, onError } = renderAction();
    let shownAfter: boolean | null = null;
    await act(() =>
      result.current.run(async (shown) => {
        await Promise.resolve();
        result.current.markClosed();
        shownAfter = shown();
        throw new Error('late');
      }),
    );
    expect(shownAfter).toBe(false);
    expect(result.current.busy).toBe(true);
    expect(onError).not.toHaveBeenCalled();
  });

  it('asks a sheet that knows its own state at each step', async () => {
    let open = true;
    const { result, onError } = renderAction(() => open);
    const call = deferred();
    let done!: Promise<void>;
    act(() => {
      done = result.current.run(() => call.promise);
    });
    // Closed before any redraw.
    open = false;
    await act(async () => {
      call.reject(new Error('late'));
      await done;
    });
    expect(onError).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(true);
  });
});

describe('useShown', () => {
  it('follows the open flag and turns false when the component goes', () => {
    const { result, rerender, unmount } = renderHook(({ open }) => useShown(open), {
      initialProps: { open: true },
    });
    const shown = result.current;
    expect(shown()).toBe(true);
    rerender({ open: false });
    expect(shown()).toBe(false);
    rerender({ open: true });
    expect(shown()).toBe(true);
    unmount();
    expect(shown()).toBe(false);
  });
});
