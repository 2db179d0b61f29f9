import { ArgumentError, isProgrammingError } from '../errors/app_errors';
import { Backoff } from '../time/backoff';
import { systemClock, type TimerHandle, type Timers } from '../time/clock';

/** A live source: subscribes, calls back with events and failures, and returns how to stop. */
export type Stream<T> = (
  onNext: (value: T) => void,
  onError: (error: unknown) => void,
) => () => void;

/** The state of a live entry. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown; readonly stack: string | undefined };

export const loading: AsyncValue<never> = Object.freeze({ state: 'loading' });

/** What an entry's function and a screen use to reach other entries. */
export interface Ref {
  /** Reads an entry and rebuilds the caller when its value changes. */
  watch<T>(provider: Provider<T>): T;
  /** Reads an entry once, without watching it. */
  read<T>(provider: Provider<T>): T;
}

/** An entry of the registry; V is what reading it gives. */
export interface Provider<V> {
  readonly kind: 'plain' | 'live';
  readonly debugName?: string;
  /** Type-level only: the value this entry gives. */
  readonly __value?: V;
}

export interface PlainProvider<T> extends Provider<T> {
  readonly kind: 'plain';
  readonly build: (ref: Ref) => T;
}

/** A live entry gives the AsyncValue of its stream. */
export interface LiveProvider<T> extends Provider<AsyncValue<T>> {
  readonly kind: 'live';
  readonly build: (ref: Ref) => Stream<T>;
}

export function plainProvider<T>(build: (ref: Ref) => T, debugName?: string): PlainProvider<T> {
  return { kind: 'plain', build, debugName };
}

export function liveProvider<T>(
  build: (ref: Ref) => Stream<T>,
  debugName?: string,
): LiveProvider<T> {
  return { kind: 'live', build, debugName };
}

/**
 * The families a member came from, so a registry can replace a whole family.
 * A family may hand out another family's members, so one member can have several.
 */
const memberOf = new WeakMap<object, { readonly family: object; readonly arg: unknown }[]>();
const families = new WeakSet<object>();

/** A family: one cached member per argument, arguments compared by value. */
export function family<A, P>(make: (arg: A) => P): (arg: A) => P {
  const members = new Map<unknown, P>();
  const member = (arg: A): P => {
    const key = typeof arg === 'object' && arg !== null ? JSON.stringify(arg) : arg;
    let m = members.get(key);
    if (m === undefined) {
      m = make(arg);
      if (typeof m === 'object' && m !== null) {
        const origins = memberOf.get(m) ?? [];
        memberOf.set(m, [...origins, { family: member, arg }]);
      }
      members.set(key, m);
    }
    return m;
  };
  families.add(member);
  return member;
}

/** One entry (or a whole family) replaced in one registry, as tests and previews do. */
export type Override = readonly [object, (arg: unknown) => Provider<unknown>];

export function override<T>(provider: Provider<T>, by: Provider<T>): Override {
  return [provider, () => by];
}

/** A plain entry replaced by a value made beforehand (a test's store, a stand-in). */
export function overrideValue<T>(provider: PlainProvider<T>, value: T): Override {
  return override(
    provider,
    plainProvider(() => value),
  );
}

export function overrideFamily<A, T>(
  members: (arg: A) => Provider<T>,
  by: (arg: A) => Provider<T>,
): Override {
  // A function over a family is no family: overriding it would silently replace nothing.
  if (!families.has(members))
    throw new ArgumentError('Only a family made by family() can be overridden as one.');
  return [members, by as (arg: unknown) => Provider<unknown>];
}

export const RETRY_FIRST_MS = 200;
export const RETRY_MAX_MS = 6400;
export const RETRY_LIMIT = 10;

export interface RegistryOptions {
  /** What retries of failed live entries wait on; the platform's timers by default. */
  readonly timers?: Timers;
}

class Element {
  value: unknown;
  built = false;
  readonly dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<() => void>();
  cancel: (() => void) | null = null;
  retries = 0;
  readonly retryDelays = new Backoff({ min: RETRY_FIRST_MS, max: RETRY_MAX_MS });
  retryTimer: TimerHandle | null = null;
  generation = 0;

  constructor(readonly provider: PlainProvider<unknown> | LiveProvider<unknown>) {}

  resetRetries(): void {
    this.retries = 0;
    this.retryDelays.reset();
  }
}

/**
 * The app-wide service registry: entries are built on first use and kept for
 * the rest of the run; an entry whose watched entries change is built again.
 */
export class Registry {
  private readonly elements = new Map<object, Element>();
  private readonly overrides: ReadonlyMap<object, (arg: unknown) => Provider<unknown>>;
  private readonly timers: Timers;

  constructor(overrides: Iterable<Override> = [], options: RegistryOptions = {}) {
    this.overrides = new Map(overrides);
    this.timers = options.timers ?? systemClock;
  }

  read<T>(provider: Provider<T>): T {
    return this.element(provider).value as T;
  }

  /** Calls back after every change of the entry's value. */
  subscribe<T>(provider: Provider<T>, listener: () => void): () => void {
    const e = this.element(provider);
    e.listeners.add(listener);
    return () => e.listeners.delete(listener);
  }

  private element(provider: Provider<unknown>): Element {
    const p = provider as unknown as PlainProvider<unknown> | LiveProvider<unknown>;
    let e = this.elements.get(p);
    if (!e) {
      e = new Element(this.replacement(p) ?? p);
      this.elements.set(p, e);
    }
    if (!e.built) this.build(e);
    return e;
  }

  private replacement(p: object): PlainProvider<unknown> | LiveProvider<unknown> | undefined {
    const by = this.overrides.get(p);
    if (by) return by(undefined) as PlainProvider<unknown> | LiveProvider<unknown>;
    for (const origin of memberOf.get(p) ?? []) {
      const byFamily = this.overrides.get(origin.family);
      if (byFamily) return byFamily(origin.arg) as PlainProvider<unknown> | LiveProvider<unknown>;
    }
    return undefined;
  }

  private refFor(e: Element, gen: number): Ref {
    return {
      watch: <T>(p: Provider<T>): T => {
        const dep = this.element(p);
        if (e.generation === gen) {
          e.dependencies.add(dep);
          dep.dependents.add(e);
        }
        return dep.value as T;
      },
      read: <T>(p: Provider<T>): T => this.element(p).value as T,
    };
  }

  private build(e: Element): void {
    e.built = true;
    for (const d of e.dependencies) d.dependents.delete(e);
    e.dependencies.clear();
    const gen = ++e.generation;
    const ref = this.refFor(e, gen);
    if (e.provider.kind === 'plain') {
      try {
        e.value = e.provider.build(ref);
      } catch (err) {
        // Not built: the next read runs the function again and fails again, never reads undefined.
        e.built = false;
        throw err;
      }
      return;
    }
    this.subscribeLive(e, ref, gen);
  }

  private subscribeLive(e: Element, ref: Ref, gen: number): void {
    e.cancel?.();
    e.cancel = null;
    if (e.value === undefined) e.value = loading;
    let stream: Stream<unknown>;
    try {
      stream = (e.provider as LiveProvider<unknown>).build(ref);
    } catch (err) {
      // A failure passed on from a watched entry is that entry's to retry.
      const passedOn = [...e.dependencies].some((d) => {
        const v = d.value as AsyncValue<unknown> | undefined;
        return (
          v !== null &&
          typeof v === 'object' &&
          'state' in v &&
          v.state === 'error' &&
          v.error === err
        );
      });
      this.setLive(e, {
        state: 'error',
        error: err,
        stack: err instanceof Error ? err.stack : undefined,
      });
      if (!passedOn) this.scheduleRetry(e, err);
      return;
    }
    let active = true;
    const cancel = stream(
      (value) => {
        if (!active || e.generation !== gen) return;
        e.resetRetries();
        this.setLive(e, { state: 'data', value });
      },
      (err) => {
        if (!active || e.generation !== gen) return;
        this.setLive(e, {
          state: 'error',
          error: err,
          stack: err instanceof Error ? err.stack : undefined,
        });
        this.scheduleRetry(e, err);
      },
    );
    e.cancel = () => {
      active = false;
      cancel();
    };
    if (!active) cancel();
  }

  private scheduleRetry(e: Element, err: unknown): void {
    if (isProgrammingError(err) || e.retries >= RETRY_LIMIT || e.retryTimer !== null) return;
    e.retries += 1;
    const gen = e.generation;
    e.retryTimer = this.timers.setTimeout(() => {
      e.retryTimer = null;
      if (e.generation !== gen) return;
      // Subscribe again with the same dependencies; the error stays shown until a new event.
      const ref = this.refFor(e, gen);
      this.subscribeLive(e, ref, gen);
    }, e.retryDelays.next());
  }

  private setLive(e: Element, value: AsyncValue<unknown>): void {
    e.value = value;
    this.changed(e);
  }

  private changed(e: Element): void {
    for (const l of [...e.listeners]) l();
    for (const d of [...e.dependents]) this.rebuild(d);
  }

  private rebuild(e: Element): void {
    if (e.retryTimer !== null) {
      this.timers.clearTimeout(e.retryTimer);
      e.retryTimer = null;
    }
    e.resetRetries();
    const before = e.value;
    if (e.provider.kind === 'live') {
      // A rebuilt live entry shows loading until its new stream's first event.
      e.cancel?.();
      e.cancel = null;
      e.value = loading;
      this.build(e);
      if (e.value === loading && before !== loading) this.changed(e);
      return;
    }
    this.build(e);
    if (e.value !== before) this.changed(e);
  }
}
