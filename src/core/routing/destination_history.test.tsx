import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually';
import { useBackAction } from './back_action';
import { useDestinationHistory } from './destination_history';

const NAMES = ['first', 'second', 'third', 'fourth'];

/** Four destinations and a sheet, as a shell with one open sheet. */
function Shell() {
  const [current, select] = useDestinationHistory();
  const [sheet, setSheet] = useState(false);
  useBackAction(sheet, () => setSheet(false));
  return (
    <div>
      <p data-testid="current">{NAMES[current]}</p>
      {NAMES.map((n, i) => (
        <button key={n} onClick={() => select(i)}>
          {n}
        </button>
      ))}
      <button onClick={() => setSheet(true)}>sheet</button>
      {sheet && <p data-testid="sheet" />}
    </div>
  );
}

function depth(): number {
  const s = window.history.state as Record<string, unknown> | null;
  return typeof s?.__kalvoraBackDepth === 'number' ? s.__kalvoraBackDepth : 0;
}

async function back() {
  await act(async () => {
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    window.history.back();
    await popped;
  });
}

const shown = () => screen.getByTestId('current').textContent;
const press = (name: string) => act(() => fireEvent.click(screen.getByText(name)));

describe('useDestinationHistory', () => {
  it('goes back to the previously shown destination, then to the first, and then leaves', async () => {
    render(<Shell />);
    const start = depth();
    press('second');
    press('third');
    press('fourth');
    press('second');
    // However many switches, two steps stand above the first destination.
    expect(depth()).toBe(start + 2);

    await back();
    expect(shown()).toBe('fourth');
    await back();
    expect(shown()).toBe('first');
    expect(depth()).toBe(start);
  });

  it('closes a sheet before it changes the destination', async () => {
    render(<Shell />);
    const start = depth();
    press('third');
    press('sheet');
    await back();
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(shown()).toBe('third');
    await back();
    expect(shown()).toBe('first');
    expect(depth()).toBe(start);
  });

  it('choosing the first destination takes the steps out, so the next back leaves', async () => {
    render(<Shell />);
    const start = depth();
    press('second');
    press('third');
    press('first');
    await act(() => eventually(() => expect(depth()).toBe(start)));
    expect(shown()).toBe('first');
    // And it starts anew: one step for the next destination.
    press('fourth');
    await act(() => eventually(() => expect(depth()).toBe(start + 1)));
    await back();
    expect(shown()).toBe('first');
  });
});
