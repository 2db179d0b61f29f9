/*
 * Checks that a registry can swap entries for others while callers go on reading the original
 * provider or family member. Overrides are handed to the constructor and looked up when an entry
 * is first used, so each test builds its own Registry and then reads through the original. Spies
 * on the original functions show that a replaced entry does not run them. The later tests cover
 * families nested in families, entries that watch a replaced one, and a function that cannot be
 * overridden.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  family,
  liveProvider,
  override,
  overrideFamily,
  overrideValue,
  plainProvider,
  Registry,
  type Stream,
} from './registry';

/** A stream the test drives by hand. */
function manualStream<T>() {
  let emit: ((v: T) => void) | null = null;
  const stream: Stream<T> = (next) => {
    emit = next;
    return () => (emit = null);
  };
  // The wrapper looks up the current callback at each call, so it can be handed out before
  // anything subscribes. Calling it while there is no subscription throws.
  return { stream, emit: (v: T) => emit!(v) };
}

describe('Registry overrides', () => {
  it('replace a plain entry in that registry only, without running the original', () => {
    const build = vi.fn(() => 'real client');
    const client = plainProvider(build);
    const overridden = new Registry([overrideValue(client, 'test client')]);
    expect(overridden.read(client)).toBe('test client');
    expect(build).not.toHaveBeenCalled();
    // A second registry without overrides still builds the original, since replacements are held
    // per registry and not on the provider.
    expect(new Registry().read(client)).toBe('real client');
  });

  it('replace a live entry by a stream of the test, whose events reach subscribers', () => {
    const real = vi.fn((): Stream<string> => () => () => {});
    const entry = liveProvider(real);
    const events = manualStream<string>();
    const r = new Registry([
      override(
        entry,
        liveProvider(() => events.stream),
      ),
    ]);
    const seen: unknown[] = [];
    // The entry is already built and loading when the listener is added, so seen starts with the
    // first event.
    r.subscribe(entry, () => seen.push(r.read(entry)));
    expect(r.read(entry)).toEqual({ state: 'loading' });
    events.emit('first');
    expect(seen).toEqual([{ state: 'data', value: 'first' }]);
    expect(real).not.toHaveBeenCalled();
  });

  it('replace every member of a family, each built from its own argument', () => {
    const real = vi.fn((uid: string) => `stored ${uid}`);
    const account = family((uid: string) => plainProvider(() => real(uid)));
    const other = family((uid: string) => plainProvider(() => `other ${uid}`));
    // The replacement receives the argument the member was first made with, which is how s1 and s2
    // get different values.
    const r = new Registry([overrideFamily(account, (uid) => plainProvider(() => `test ${uid}`))]);
    expect([r.read(account('s1')), r.read(account('s2'))]).toEqual(['test s1', 'test s2']);
    // The same argument in another family is untouched, because the lookup goes by family and not
    // by argument.
    expect(r.read(other('s1'))).toBe('other s1');
    expect(real).not.toHaveBeenCalled();
  });

  it('replace the members of a family that hands out another family’s members', () => {
    const rows = family((classId: string) => plainProvider(() => `rows of ${classId}`));
    const byClass = family((classId: string) => rows(classId.trim()));
    // This one member now has two origins, recorded in order: rows with '8', then byClass with ' 8
    // '. A registry uses the first origin whose family is overridden.
    expect(byClass(' 8 ')).toBe(rows('8'));
    const inner = new Registry([
      overrideFamily(rows, (id) => plainProvider(() => `test rows ${id}`)),
    ]);
    expect(inner.read(byClass(' 8 '))).toBe('test rows 8');
    const outer = new Registry([
      overrideFamily(byClass, (id) => plainProvider(() => `test class "${id}"`)),
    ]);
    // The argument keeps its spaces, since the byClass origin holds what byClass was called with
    // and not the trimmed text passed on to rows.
    expect(outer.read(byClass(' 8 '))).toBe('test class " 8 "');
  });

  it('feed an entry that is not overridden, which rebuilds on every change of the replacement', () => {
    // The original stream emits nothing, so any uid that reaches the profile must come from the
    // replacement.
    const session = liveProvider<string>(() => () => () => {});
    const build = vi.fn((uid: string | null) => `profile of ${uid}`);
    const profile = plainProvider((ref) => {
      const s = ref.watch(session);
      return build(s.state === 'data' ? s.value : null);
    });
    const events = manualStream<string>();
    const r = new Registry([
      override(
        session,
        liveProvider(() => events.stream),
      ),
    ]);
    expect(r.read(profile)).toBe('profile of null');
    events.emit('u1');
    expect(r.read(profile)).toBe('profile of u1');
    events.emit('u2');
    expect(r.read(profile)).toBe('profile of u2');
    // One build for the loading state and one per event; the reads in between return the kept
    // value.
    expect(build.mock.calls).toEqual([[null], ['u1'], ['u2']]);
  });

  it('refuse a function that is neither an entry nor a family, which would replace nothing', () => {
    const alerts = family((uid: string) => plainProvider(() => `alerts of ${uid}`));
    // It returns real members of alerts, yet it was not made by family, so no member records it as
    // an origin.
    const alertsFor = (user: { uid: string }) => alerts(user.uid);
    // The error comes from overrideFamily while the argument list is being made, before the
    // Registry constructor runs.
    expect(
      () => new Registry([overrideFamily(alertsFor, () => plainProvider(() => 'none'))]),
    ).toThrow('Only a family made by family() can be overridden as one.');
  });
});
