import type { Stream } from '../registry/registry';

/** A live list shown a page at a time, newest first. */
export interface Paged<T> {
  readonly items: readonly T[];
  /** The store holds more beyond the shown items. */
  readonly more: boolean;
  /** A larger page has been asked for and has not come yet; `items` are the last ones shown. */
  readonly growing: boolean;
  /** Asks for one page more; nothing while one is on its way or nothing more exists. */
  readonly loadMore: () => void;
}

/**
 * A list read `pageSize` at a time: `open(limit)` is a live query limited to
 * `limit` items, asked for one beyond the shown count to tell whether more
 * exist. "Load more" asks again with a larger limit, so everything shown stays
 * live and new items still come in on top. Each subscriber starts at one page.
 */
export function pagedStream<T>(
  pageSize: number,
  open: (limit: number) => Stream<readonly T[]>,
): Stream<Paged<T>> {
  if (!Number.isSafeInteger(pageSize) || pageSize <= 0)
    throw new RangeError(`A page holds a positive number of items, not ${pageSize}.`);
  return (onNext, onError) => {
    let shown = pageSize;
    let last: Paged<T> | null = null;
    let stop: (() => void) | null = null;
    let closed = false;

    const loadMore = () => {
      if (closed || last === null || !last.more || last.growing) return;
      shown += pageSize;
      stop?.();
      last = Object.freeze({ ...last, growing: true });
      onNext(last);
      listen();
    };

    const listen = () => {
      const count = shown;
      let mine = true;
      const unsubscribe = open(count + 1)(
        (list) => {
          if (!mine || closed) return;
          last = Object.freeze({
            items: Object.freeze(list.slice(0, count)),
            more: list.length > count,
            growing: false,
            loadMore,
          });
          onNext(last);
        },
        (error) => {
          if (mine && !closed) onError(error);
        },
      );
      stop = () => {
        mine = false;
        unsubscribe();
      };
    };

    listen();
    return () => {
      closed = true;
      stop?.();
    };
  };
}

/** Each list of `stream` as one whole page with nothing beyond, for stand-ins and previews. */
export function wholePage<T>(stream: Stream<readonly T[]>): Stream<Paged<T>> {
  return (onNext, onError) =>
    stream(
      (items) => onNext(Object.freeze({ items, more: false, growing: false, loadMore: () => {} })),
      onError,
    );
}
