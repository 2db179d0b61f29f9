import type { Stream } from '../registry/registry';

/** Follows a stream, keeping every value and every failure in order. For tests. */
export function follow<T>(stream: Stream<T>) {
  const seen = { values: [] as T[], errors: [] as unknown[] };
  const stop = stream(
    (v) => seen.values.push(v),
    (e) => seen.errors.push(e),
  );
  return { seen, stop };
}
