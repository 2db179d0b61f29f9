/*
 * Exercises the registry's caching, rebuilding and retrying through its public read and subscribe.
 * Most live entries here get a hand-driven stream, so a test decides when an event or failure
 * arrives and can count subscriptions to see whether a retry took place. Time is faked for each
 * test, and one test passes its own timers to look at the requested delays directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../common/store_error';
import { ArgumentError, StateError } from '../errors/app_errors';
import type { Timers } from '../time/clock';
import { family, liveProvider, plainProvider, Registry, type AsyncValue, type Stream } from './registry';

/** A stream the test drives by hand, recording its subscriptions. */
function manualStream<T>() {
  // Each subscription adds a record, so the length of subs is the number of times the registry has
  // subscribed, retries included.
  const subs: { next: (v: T) => void; error: (e: unknown) => void; cancelled: boolean }[] = [];
  const stream: Stream<T> = (next, error) => {
    const s = { next, error, cancelled: false };
    subs.push(s);
    // Cancelling is just noted; the record's next and error still reach the registry, which has to
    // ignore them itself.
    return () => (s.cancelled = true);
  };
  // A getter, because a retry or rebuild adds a newer subscription and last must then give that
  // one. It needs at least one subscription to exist.
  return { stream, subs, get last() { return subs[subs.length - 1]!; } };
}

describe('Registry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('builds a plain entry once and keeps it', () => {
    // Each call makes a new object, so the identity check below would fail if the entry were built
    // twice.
    const build = vi.fn(() => ({}));
    const p = plainProvider(build);
    const r = new Registry();
    expect(r.read(p)).toBe(r.read(p));
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('keeps failing a plain entry whose function throws, rather than giving undefined', () => {
    let ready = false;
    const p = plainProvider(() => {
      if (!ready) throw new StateError('not started');
      return 'client';
    });
    const r = new Registry();
    expect(() => r.read(p)).toThrow('not started');
    expect(() => r.read(p)).toThrow('not started');
    // No reset is needed: a failed build leaves the entry marked as not built, so the next read
    // runs the function again.
    ready = true;
    expect(r.read(p)).toBe('client');
  });

  it('rebuilds a live entry when what it watches changes, cancelling the old stream and showing loading', () => {
    const auth = manualStream<string | null>();
    const profiles = new Map<string, ReturnType<typeof manualStream<string>>>();
    const authState = liveProvider(() => auth.stream);
    const profile = liveProvider<string | null>((ref) => {
      const a = ref.watch(authState);
      const uid = a.state === 'data' ? a.value : null;
      // This stream emits during the subscribe call itself, before the registry has received the
      // function that cancels it.
      if (uid === null) return (next) => (next(null), () => {});
      const m = manualStream<string>();
      profiles.set(uid, m);
      return m.stream;
    });
    const r = new Registry();
    const seen: AsyncValue<string | null>[] = [];
    // Subscribing builds the entry before adding the listener, so the first null value is not
    // recorded in seen.
    r.subscribe(profile, () => seen.push(r.read(profile)));
    expect(r.read(profile)).toEqual({ state: 'data', value: null });

    auth.last.next('u1');
    expect(r.read(profile)).toEqual({ state: 'loading' });
    profiles.get('u1')!.last.next('Asha');
    expect(r.read(profile)).toEqual({ state: 'data', value: 'Asha' });

    auth.last.next('u2');
    expect(profiles.get('u1')!.last.cancelled).toBe(true);
    expect(r.read(profile).state).toBe('loading');
    auth.last.next(null);
    expect(profiles.get('u2')!.last.cancelled).toBe(true);
    // Signed out: no profile, and no new document subscription.
    expect(r.read(profile)).toEqual({ state: 'data', value: null });
    expect(profiles.size).toBe(2);
    // The four changes are loading for u1, data for Asha, loading for u2 and data for null. The
    // last step shows no loading of its own, because the entry was already loading and its new
    // stream emits at once.
    expect(seen.map((v) => v.state)).toEqual(['loading', 'data', 'loading', 'data']);
  });

  it('gives one member per family argument, compared by value', () => {
    const make = vi.fn((cls: string) => plainProvider(() => ({ cls })));
    const byClass = family(make);
    const r = new Registry();
    expect(byClass('8')).toBe(byClass('8'));
    expect(r.read(byClass('8'))).not.toBe(r.read(byClass('9')));
    const byPair = family((k: { a: number }) => plainProvider(() => k.a));
    // Two separate objects with equal contents give the same JSON text, which is the key the
    // family caches under.
    expect(byPair({ a: 1 })).toBe(byPair({ a: 1 }));
    // The four byClass calls used two arguments, '8' and '9'; byPair has its own function and does
    // not count here.
    expect(make).toHaveBeenCalledTimes(2);
  });

  it('subscribes a failing stream again after 200, 400 … 6400 ms, ten times in all', () => {
    const s = manualStream<number>();
    const p = liveProvider(() => s.stream);
    const r = new Registry();
    r.read(p);
    const times: number[] = [];
    let now = 0;
    // Twelve rounds leave room for more than the ten retries allowed, so an extra one would show
    // up in times.
    for (let i = 0; i < 12; i++) {
      s.last.error(new StoreError('permission-denied', 'Missing or insufficient permissions.'));
      expect(r.read(p).state).toBe('error');
      const before = s.subs.length;
      // Find when the next subscription happens, if any.
      for (let t = 0; t <= 7000 && s.subs.length === before; t += 100) {
        vi.advanceTimersByTime(100);
        now += 100;
      }
      // Reached on the eleventh failure, when the limit of ten retries is used up and nothing is
      // scheduled.
      if (s.subs.length === before) break;
      times.push(now);
      now = 0;
    }
    expect(times).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    // A new event after a retry replaces the error.
    s.last.next(5);
    // Running out of retries does not cancel the last subscription, so its event still gets
    // through.
    expect(r.read(p)).toEqual({ state: 'data', value: 5 });
  });

  it('waits 200 ms again for a failure that follows an event, on the timers it was given', () => {
    const waiting: { ms: number; run: () => void }[] = [];
    const timers: Timers = {
      // push returns the new length, which serves as a timer handle that is not null. The registry
      // takes null to mean that no retry is waiting.
      setTimeout: (run, ms) => waiting.push({ ms, run }),
      clearTimeout: () => {},
    };
    const s = manualStream<number>();
    const p = liveProvider(() => s.stream);
    const r = new Registry([], { timers });
    r.read(p);
    const failThenRetry = () => {
      s.last.error(new StoreError('unavailable', 'offline'));
      const t = waiting.shift()!;
      t.run();
      return t.ms;
    };
    expect([failThenRetry(), failThenRetry(), failThenRetry()]).toEqual([200, 400, 800]);
    s.last.next(1);
    // The event reset both the retry count and the delay, so this waits 200 ms rather than 1600.
    expect(failThenRetry()).toBe(200);
    // One first subscription and four retries.
    expect(s.subs).toHaveLength(5);
  });

  it.each([
    ['a type error', new TypeError('bad field')],
    ['an argument error of the app', new ArgumentError('x')],
    ['a state error of the app', new StateError('x')],
  ])('does not retry %s', (_label, failure) => {
    const s = manualStream<number>();
    const p = liveProvider(() => s.stream);
    const r = new Registry();
    r.read(p);
    s.last.error(failure);
    // Far beyond the 200 ms after which a first retry would have run.
    vi.advanceTimersByTime(60_000);
    expect(s.subs.length).toBe(1);
    expect(r.read(p)).toMatchObject({ state: 'error', error: failure });
  });

  it('does not retry a failure it only passes on from a watched entry', () => {
    const upstream = manualStream<number>();
    const a = liveProvider(() => upstream.stream);
    const builds = vi.fn();
    const b = liveProvider<number>((ref) => {
      builds();
      const v = ref.watch(a);
      // The same error object has to be thrown: the registry compares it by identity with the
      // errors of watched entries. A wrapped error would count as this entry's own failure and be
      // retried here.
      if (v.state === 'error') throw v.error;
      return (next) => (next(v.state === 'data' ? v.value * 2 : 0), () => {});
    });
    const r = new Registry();
    r.read(b);
    const err = new StoreError('unavailable', 'offline');
    upstream.last.error(err);
    expect(r.read(b)).toMatchObject({ state: 'error', error: err });
    const buildsAfterError = builds.mock.calls.length;
    vi.advanceTimersByTime(150);
    expect(builds.mock.calls.length).toBe(buildsAfterError);
    // The watched entry's own retry brings both back.
    vi.advanceTimersByTime(100);
    // By now 250 ms have passed, so last is the subscription made by the retry at 200 ms. Its
    // event rebuilds b, which gives 21 * 2.
    upstream.last.next(21);
    expect(r.read(b)).toEqual({ state: 'data', value: 42 });
  });
});
