import { Box, Stack, type SxProps, type Theme } from '@mui/material';
import {
  defaultRangeExtractor,
  useVirtualizer,
  useWindowVirtualizer,
  type Key,
  type Range,
  type ReactVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
} from 'react';

/**
 * What a row spreads onto its own `<li>`: where it sits, and what the virtualizer measures.
 * The list writes the row's `aria-setsize` itself.
 */
export interface RowProps {
  readonly 'data-index'?: number;
  readonly ref?: (el: HTMLElement | null) => void;
  readonly style?: CSSProperties;
  readonly 'aria-posinset'?: number;
}

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** A row's key; the index only for items that have nothing else to tell them apart. */
  readonly itemKey: (item: T, index: number) => string;
  /** The row, an `<li>` that takes `row`'s props. */
  readonly renderItem: (item: T, index: number, row: RowProps) => ReactNode;
  /** A row's usual height in px, before it is measured. */
  readonly estimateSize: number;
  /**
   * Rows of one kind are about one height (a card with a second line, one
   * with chips): a row not measured yet is then estimated at the height last
   * measured of its kind, so rows drawn anew after a change of `items` sit
   * where they will stay and no second pass is drawn. Called for every item.
   */
  readonly sizeKind?: (item: T) => string;
  /** Space between rows, in the theme's spacing units (as `Stack`'s `spacing`). */
  readonly spacing: number;
  /** Padding around the rows. */
  readonly sx?: SxProps<Theme>;
  readonly 'aria-label'?: string;
  /** Lists up to this long are drawn whole. */
  readonly drawAllUpTo?: number;
}

/** Short lists cost little to draw whole, and then every row is in the page for find-in-page. */
export const DRAW_ALL_UP_TO = 40;

const OVERSCAN = 5;
const ROW_STYLE: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%' };
const SPACING_PX = 8;

function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const overflowY = getComputedStyle(p).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/**
 * A list that draws only the rows near the screen once it is long: it scrolls
 * with the page's own scroll container (or the window), rows keep their list
 * roles and their place in the set, and a row holding the focus stays drawn.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  // Once long, a list stays windowed when it shrinks (a search narrowing it), drawing
  // every row then, so its rows are not all drawn again from nothing as a plain list.
  const [wasLong, setWasLong] = useState(false);
  const long = !drawsAll(props);
  if (long && !wasLong) setWasLong(true);
  if (!long && !wasLong) {
    return (
      <Stack
        component="ul"
        aria-label={props['aria-label']}
        spacing={props.spacing}
        sx={[{ listStyle: 'none', m: 0 }, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
      >
        {props.items.map((item, i) => (
          <Fragment key={props.itemKey(item, i)}>{props.renderItem(item, i, {})}</Fragment>
        ))}
      </Stack>
    );
  }
  return <Windowed {...props} />;
}

const drawsAll = <T,>(props: WindowedListProps<T>): boolean =>
  props.items.length <= (props.drawAllUpTo ?? DRAW_ALL_UP_TO);

type Scroller = { kind: 'element'; el: HTMLElement } | { kind: 'window' };

function Windowed<T>(props: WindowedListProps<T>) {
  const outer = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<Scroller | null>(null);
  useLayoutEffect(() => {
    const el = scrollParentOf(outer.current!);
    setScroller(el ? { kind: 'element', el } : { kind: 'window' });
  }, []);
  return (
    <Box ref={outer} sx={props.sx}>
      {scroller?.kind === 'element' && (
        <InElement {...props} scrollEl={scroller.el} outer={outer} />
      )}
      {scroller?.kind === 'window' && <InWindow {...props} outer={outer} />}
    </Box>
  );
}

interface Placed<T> extends WindowedListProps<T> {
  readonly outer: React.RefObject<HTMLDivElement | null>;
}

/** Where the list starts in its scroller's content, which moves when what is above it grows. */
function useScrollMargin(
  list: React.RefObject<HTMLUListElement | null>,
  scrollEl: HTMLElement | null,
): number {
  const [margin, setMargin] = useState(0);
  // After every render, since anything above may have changed; it settles as soon as the value holds.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    const next = scrollEl
      ? Math.round(top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop)
      : Math.round(top + window.scrollY);
    if (next !== margin) setMargin(next);
  });
  return margin;
}

/**
 * Whether the items changed since the last frame painted: rows just beyond the
 * screen that are not drawn yet then wait for the task after that frame, so a
 * new answer (a search's) shows with only the rows it needs drawn first.
 */
function useJustChanged<T>(items: readonly T[]): boolean {
  const [settled, setSettled] = useState(items);
  const changed = settled !== items;
  useEffect(() => {
    if (!changed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setSettled(items));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [changed, items]);
  return changed;
}

/** Which rows are drawn: all of a short list, else those near the screen and the one holding the focus. */
function useDrawnRows<T>(props: WindowedListProps<T>) {
  const { items, itemKey } = props;
  const drawAll = drawsAll(props);
  const justChanged = useJustChanged(items);
  const focused = useRef<number | null>(null);
  // The keys of the rows drawn, as the list last committed them.
  const drawnKeys = useRef<ReadonlySet<Key>>(new Set());
  const rangeExtractor = useCallback(
    (range: Range) => {
      if (drawAll) return Array.from({ length: range.count }, (_, i) => i);
      let shown = defaultRangeExtractor(range);
      if (justChanged) {
        const onScreen = defaultRangeExtractor({ ...range, overscan: 0 });
        shown = shown.filter(
          (i) => onScreen.includes(i) || drawnKeys.current.has(itemKey(items[i]!, i)),
        );
      }
      const f = focused.current;
      if (f === null || f >= range.count || shown.includes(f)) return shown;
      return [...shown, f].sort((a, b) => a - b);
    },
    [drawAll, justChanged, items, itemKey],
  );
  const onFocus = (e: FocusEvent<HTMLUListElement>) => {
    const row = (e.target as HTMLElement).closest('[data-index]');
    focused.current = row ? Number(row.getAttribute('data-index')) : null;
  };
  const onBlur = (e: FocusEvent<HTMLUListElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) focused.current = null;
  };
  return { rangeExtractor, onFocus, onBlur, drawnKeys };
}

type AnyVirtualizer = Virtualizer<HTMLElement, Element> | Virtualizer<Window, Element>;

/** What both scrollers are given. */
function useSharedOptions<T>(
  props: Placed<T>,
  scrollMargin: number,
  drawn: ReturnType<typeof useDrawnRows>,
) {
  const { items, itemKey, estimateSize, sizeKind } = props;
  const virtualizer = useRef<AnyVirtualizer | null>(null);
  const learnt = useRef(new Map<string, number>());
  // A new identity only when the keys may have changed: the virtualizer lays out every item again on a new one.
  const getItemKey = useCallback((i: number) => itemKey(items[i]!, i), [items, itemKey]);
  const estimate = useCallback(
    (i: number) => {
      if (!sizeKind) return estimateSize;
      // Above the rows on screen an estimate stays put, or what is shown would move.
      const first = virtualizer.current?.range?.startIndex ?? 0;
      return (i >= first && learnt.current.get(sizeKind(items[i]!))) || estimateSize;
    },
    [items, estimateSize, sizeKind],
  );
  /**
   * A row's height. The resize observer's entry carries it, read after the
   * browser's own layout; a row just drawn takes its key's last height or the
   * estimate, as reading its offsetHeight here would lay the page out once per
   * row, and the observer tells its true height before that frame is painted.
   */
  const measureElement = useCallback(
    (el: Element, entry: ResizeObserverEntry | undefined, v: AnyVirtualizer) => {
      virtualizer.current = v;
      const index = v.indexFromElement(el);
      const box = entry?.borderBoxSize?.[0];
      if (!box) return v.itemSizeCache.get(v.options.getItemKey(index)) ?? estimate(index);
      const size = Math.round(box.blockSize);
      const item = items[index];
      if (sizeKind && item !== undefined) learnt.current.set(sizeKind(item), size);
      return size;
    },
    [items, sizeKind, estimate],
  );
  return {
    count: items.length,
    estimateSize: estimate,
    getItemKey,
    gap: props.spacing * SPACING_PX,
    overscan: OVERSCAN,
    scrollMargin,
    rangeExtractor: drawn.rangeExtractor,
    measureElement,
    // Rows are moved and the list sized in the DOM: a scroll or a row's new height draws no row again.
    directDomUpdates: true,
  };
}

function InElement<T>(props: Placed<T> & { readonly scrollEl: HTMLElement }) {
  const list = useRef<HTMLUListElement>(null);
  const scrollMargin = useScrollMargin(list, props.scrollEl);
  const drawn = useDrawnRows(props);
  const v = useVirtualizer({
    ...useSharedOptions(props, scrollMargin, drawn),
    getScrollElement: () => props.scrollEl,
  });
  return <Rows {...props} v={v} list={list} drawn={drawn} />;
}

function InWindow<T>(props: Placed<T>) {
  const list = useRef<HTMLUListElement>(null);
  const scrollMargin = useScrollMargin(list, null);
  const drawn = useDrawnRows(props);
  const v = useWindowVirtualizer(useSharedOptions(props, scrollMargin, drawn));
  return <Rows {...props} v={v} list={list} drawn={drawn} />;
}

function Rows<T>({
  items,
  renderItem,
  v,
  list,
  drawn,
  ...props
}: Placed<T> & {
  readonly v: ReactVirtualizer<HTMLElement, Element> | ReactVirtualizer<Window, Element>;
  readonly list: React.RefObject<HTMLUListElement | null>;
  readonly drawn: ReturnType<typeof useDrawnRows>;
}) {
  // The same props object for a row while its place in the list holds, so a memoised row is not drawn again.
  const kept = useRef(new Map<Key, RowProps>());
  const measure = v.measureElement;
  const rowProps = (key: Key, index: number): RowProps => {
    const was = kept.current.get(key);
    if (was && was['data-index'] === index && was.ref === measure) return was;
    const props: RowProps = {
      'data-index': index,
      ref: measure,
      'aria-posinset': index + 1,
      // The virtualizer writes each row's transform itself.
      style: ROW_STYLE,
    };
    if (kept.current.size > 500) kept.current.clear();
    kept.current.set(key, props);
    return props;
  };
  // The size of the set is written here, not given to the rows: a search that changes only
  // how many items there are then draws none of the rows that stay.
  const count = String(items.length);
  const virtualItems = v.getVirtualItems();
  useLayoutEffect(() => {
    drawn.drawnKeys.current = new Set(virtualItems.map((row) => row.key));
    for (const row of list.current?.children ?? []) {
      if (row.hasAttribute('data-index') && row.getAttribute('aria-setsize') !== count)
        row.setAttribute('aria-setsize', count);
    }
  });
  const setList = useCallback(
    (el: HTMLUListElement | null) => {
      list.current = el;
      v.containerRef(el);
    },
    [list, v],
  );
  return (
    <ul
      ref={setList}
      aria-label={props['aria-label']}
      onFocus={drawn.onFocus}
      onBlur={drawn.onBlur}
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        position: 'relative',
      }}
    >
      {virtualItems.map((row) => (
        <Fragment key={row.key}>
          {renderItem(items[row.index]!, row.index, rowProps(row.key, row.index))}
        </Fragment>
      ))}
    </ul>
  );
}
