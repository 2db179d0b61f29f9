import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

const items = (n: number, prefix = '') => Array.from({ length: n }, (_, i) => `${prefix}Item ${i}`);

function List({ n, prefix }: { n: number; prefix?: string }) {
  return (
    <div className="scroller" style={{ overflowY: 'auto', height: VIEW }}>
      <WindowedList
        items={items(n, prefix)}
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
    const { rerender } = render(<List n={1000} />);
    const drawn = rows();
    expect(drawn.length).toBeGreaterThan(VIEW / ROW - 1);
    expect(drawn.length).toBeLessThan(20);
    expect(drawn[0]).toHaveTextContent('Item 0');
    expect(drawn[0]).toHaveAttribute('aria-setsize', '1000');
    expect(drawn[3]).toHaveAttribute('aria-posinset', '4');
    // Rows that stay where they are tell the new size of the set.
    rerender(<List n={900} />);
    expect(rows()[0]).toBe(drawn[0]);
    expect(rows().map((r) => r.getAttribute('aria-setsize'))).toEqual(rows().map(() => '900'));

    const scroller = document.querySelector('.scroller') as HTMLElement;
    await act(async () => {
      scrollTo(scroller, 500 * ROW);
    });
    expect(screen.getByText(/^Item 500/)).toBeInTheDocument();
    expect(screen.queryByText(/^Item 0 /)).toBeNull();
    expect(rows().length).toBeLessThan(20);
  });

  it('stays windowed when a long list shrinks, drawing every row and keeping those drawn', () => {
    const { rerender } = render(<List n={1000} />);
    const first = rows()[0];
    rerender(<List n={DRAW_ALL_UP_TO} />);
    expect(rows()).toHaveLength(DRAW_ALL_UP_TO);
    expect(rows()[0]).toBe(first);
    expect(rows()[DRAW_ALL_UP_TO - 1]).toHaveAttribute('aria-posinset', String(DRAW_ALL_UP_TO));
    expect(first).toHaveAttribute('aria-setsize', String(DRAW_ALL_UP_TO));
  });

  it('after its items change, draws the new rows on screen first and those just beyond after that frame', async () => {
    const { rerender } = render(<List n={1000} />);
    const near = rows();
    // The same items in a new list keep every row drawn.
    rerender(<List n={1000} />);
    expect(rows()).toHaveLength(near.length);
    rows().forEach((row, i) => expect(row).toBe(near[i]));
    // Other items: only the rows on screen are drawn at once.
    rerender(<List n={1000} prefix="new " />);
    expect(rows().length).toBeLessThan(near.length);
    expect(rows().length).toBeGreaterThanOrEqual(VIEW / ROW);
    await waitFor(() => expect(rows()).toHaveLength(near.length));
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

/** A resize observer the test delivers by hand, with each row's height from `heightOf`. */
class HandDelivered {
  static all = new Set<HandDelivered>();
  readonly observed = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    HandDelivered.all.add(this);
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  static deliver(heightOf: (row: HTMLElement) => number) {
    for (const ro of HandDelivered.all) {
      const rows = [...ro.observed].filter((el) => el.hasAttribute('data-index')) as HTMLElement[];
      const entries = rows.map((target) => {
        const blockSize = heightOf(target);
        return { target, borderBoxSize: [{ blockSize, inlineSize: 300 }] };
      });
      if (entries.length > 0)
        ro.callback(entries as unknown as ResizeObserverEntry[], ro as unknown as ResizeObserver);
    }
  }
}

const topOf = (row: HTMLElement) =>
  Number(/translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(row.style.transform)?.[1]);
const rowOf = (text: string) => {
  const row = rows().find((li) => li.textContent === text);
  if (!row) throw new Error(`${text} is not drawn`);
  return row;
};

describe('WindowedList, measured by a resize observer', () => {
  const SHORT = 50;
  const TALL = 150;
  // "s…" items are short rows, "t…" tall ones; the estimate, ROW, is neither.
  const heightOf = (row: HTMLElement) => (row.textContent!.startsWith('s') ? SHORT : TALL);
  let layoutReads = 0;
  beforeEach(() => {
    HandDelivered.all.clear();
    vi.stubGlobal('ResizeObserver', HandDelivered);
    layoutReads = 0;
    // Counts what would lay the page out once per row.
    const sized = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        if (this.hasAttribute('data-index')) layoutReads++;
        return sized.get!.call(this);
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  function Kinds({ names }: { names: readonly string[] }) {
    return (
      <div className="scroller" style={{ overflowY: 'auto', height: VIEW }}>
        <WindowedList
          items={names}
          itemKey={(s) => s}
          estimateSize={ROW}
          sizeKind={(s) => s[0]!}
          spacing={0}
          aria-label="Things"
          renderItem={(s, _i, row) => <li {...row}>{s}</li>}
        />
      </div>
    );
  }
  // Short and tall in turn: s0 t1 s2 t3 …, with a prefix telling one list's items from another's.
  const mixed = (n: number, prefix = '') =>
    Array.from({ length: n }, (_, i) => `${i % 2 ? 't' : 's'}${prefix}${i}`);

  it('places rows by the heights the observer gives, reading no row layout', () => {
    render(<Kinds names={mixed(1000)} />);
    act(() => HandDelivered.deliver(heightOf));
    expect(topOf(rowOf('s2'))).toBe(SHORT + TALL);
    expect(topOf(rowOf('t3'))).toBe(2 * SHORT + TALL);
    expect(layoutReads).toBe(0);
  });

  it('draws new rows at the height last measured of their kind, before the observer tells', () => {
    const { rerender } = render(<Kinds names={mixed(1000)} />);
    act(() => HandDelivered.deliver(heightOf));
    rerender(<Kinds names={mixed(1000, 'new')} />);
    // Not delivered yet: placed as short and tall, not at the estimate.
    expect(topOf(rowOf('snew2'))).toBe(SHORT + TALL);
    expect(topOf(rowOf('tnew3'))).toBe(2 * SHORT + TALL);
    expect(layoutReads).toBe(0);
  });

  it('keeps a row on screen in place when rows of its kind are first measured far down', async () => {
    const names = Array.from({ length: 1000 }, (_, i) => `s${i}`);
    const { rerender } = render(<Kinds names={names} />);
    const scroller = document.querySelector('.scroller') as HTMLElement;
    await act(async () => scrollTo(scroller, 500 * ROW));
    expect(topOf(rowOf('s500'))).toBe(500 * ROW);
    act(() => HandDelivered.deliver(heightOf));
    // The same items again, as a live list gives them: every place is worked out anew.
    rerender(<Kinds names={[...names]} />);
    // The rows above were never drawn: they keep the estimate, and this row its place.
    expect(topOf(rowOf('s500'))).toBe(500 * ROW);
  });
});
