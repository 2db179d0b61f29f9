import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowedList, DRAW_ALL_UP_TO } from './windowed_list';

const ROW = 100;
const VIEW = 600;

// jsdom lays nothing out: rows are 100 px and the scroller shows 600 px of them.
let restore: (() => void) | null = null;
beforeEach(() => {
  const proto = HTMLElement.prototype;
  const size = (el: HTMLElement) =>
    el.hasAttribute('data-index') ? ROW : el.classList.contains('scroller') ? VIEW : 0;
  const names = ['offsetHeight', 'clientHeight'] as const;
  const was = names.map(
    (n) =>
      Object.getOwnPropertyDescriptor(proto, n) ??
      Object.getOwnPropertyDescriptor(Element.prototype, n)!,
  );
  for (const n of names) {
    Object.defineProperty(proto, n, {
      configurable: true,
      get(this: HTMLElement) {
        return size(this);
      },
    });
  }
  restore = () => names.forEach((n, i) => Object.defineProperty(proto, n, was[i]!));
});
afterEach(() => restore?.());

const items = (n: number) => Array.from({ length: n }, (_, i) => `Item ${i}`);

function List({ n }: { n: number }) {
  return (
    <div className="scroller" style={{ overflowY: 'auto', height: VIEW }}>
      <WindowedList
        items={items(n)}
        itemKey={(s) => s}
        estimateSize={ROW}
        spacing={0}
        aria-label="Things"
        renderItem={(s, _i, row) => (
          <li {...row}>
            {s} <button type="button">Open {s}</button>
          </li>
        )}
      />
    </div>
  );
}

/** jsdom keeps no scroll position: the scroller is given one, the list moves up by it, and the scroller tells. */
function scrollTo(scroller: HTMLElement, top: number) {
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
  const list = scroller.querySelector('ul')!;
  list.getBoundingClientRect = () => ({ top: -top }) as DOMRect;
  fireEvent.scroll(scroller);
}

const rows = () => within(screen.getByRole('list', { name: 'Things' })).getAllByRole('listitem');

describe('WindowedList', () => {
  it('draws a short list whole, as a plain list', () => {
    render(<List n={DRAW_ALL_UP_TO} />);
    expect(rows()).toHaveLength(DRAW_ALL_UP_TO);
    expect(rows()[0]).not.toHaveAttribute('aria-setsize');
  });

  it('draws only the rows near the screen of a long one, each telling its place in the whole', async () => {
    render(<List n={1000} />);
    const drawn = rows();
    expect(drawn.length).toBeGreaterThan(VIEW / ROW - 1);
    expect(drawn.length).toBeLessThan(20);
    expect(drawn[0]).toHaveTextContent('Item 0');
    expect(drawn[0]).toHaveAttribute('aria-setsize', '1000');
    expect(drawn[3]).toHaveAttribute('aria-posinset', '4');

    const scroller = document.querySelector('.scroller') as HTMLElement;
    await act(async () => {
      scrollTo(scroller, 500 * ROW);
    });
    expect(screen.getByText(/^Item 500/)).toBeInTheDocument();
    expect(screen.queryByText(/^Item 0 /)).toBeNull();
    expect(rows().length).toBeLessThan(20);
  });

  it('keeps the row holding the focus drawn when it scrolls away', async () => {
    render(<List n={1000} />);
    const button = screen.getByRole('button', { name: 'Open Item 2' });
    button.focus();
    const scroller = document.querySelector('.scroller') as HTMLElement;
    await act(async () => {
      scrollTo(scroller, 700 * ROW);
    });
    expect(screen.getByText(/^Item 700/)).toBeInTheDocument();
    expect(button).toBeInTheDocument();
    expect(document.activeElement).toBe(button);
  });
});
