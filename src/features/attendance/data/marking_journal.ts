/**
 * A marking handed to the store whose fate this device does not know yet, or
 * that the store refused after the sheet had closed. Enough to name it to the
 * teacher and to find its claim again after a reload.
 */
export interface SentMarking {
  readonly sessionId: string;
  readonly claimKey: string;
  readonly classId: string;
  readonly subject: string;
  /** The session's instant, as a timestamp holds it. */
  readonly seconds: number;
  readonly nanoseconds: number;
  /** Why the store refused it; null while it waits. */
  readonly refused: string | null;
}

/** The markings one account sent from this device, kept until each is settled and, if refused, told. */
export interface MarkingJournal {
  list(): readonly SentMarking[];
  /** Adds or replaces the marking of the same session. */
  put(marking: SentMarking): void;
  remove(sessionId: string): void;
  subscribe(onChange: () => void): () => void;
}

const KEY_PREFIX = 'kalvora.attendance.sent.';

/** The journal in memory only: for tests, and where the device keeps nothing. */
export function memoryJournal(): MarkingJournal {
  let held: readonly SentMarking[] = [];
  return journalOver({ load: () => held, save: (list) => (held = list) });
}

/**
 * The account's journal in the browser's storage, so a reload or a closed tab
 * still finds what it sent. Storage that refuses (private mode, quota) leaves
 * the journal in memory for this page's life, with a warning.
 */
export function storedJournal(
  uid: string,
  storage: Storage | undefined = globalThis.localStorage,
): MarkingJournal {
  const key = KEY_PREFIX + uid;
  let working = storage !== undefined;
  // What this page holds when storage fails it, from then on.
  let held: readonly SentMarking[] = [];
  const warn = (e: unknown) => {
    working = false;
    console.warn('Attendance sent from this device is kept in memory only:', e);
  };
  return journalOver({
    // Read afresh each time: another tab of the same account writes here too.
    load: () => {
      if (!working) return held;
      try {
        return (held = parse(storage!.getItem(key)));
      } catch (e) {
        warn(e);
        return held;
      }
    },
    save: (list) => {
      held = list;
      if (!working) return;
      try {
        if (list.length === 0) storage!.removeItem(key);
        else storage!.setItem(key, JSON.stringify(list));
      } catch (e) {
        warn(e);
      }
    },
  });
}

/** Forgets every account's journal on this device, as a sign-out forgets what the device kept. */
export function forgetSentMarkings(storage: Storage | undefined = globalThis.localStorage): void {
  try {
    if (!storage) return;
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i));
    for (const k of keys) if (k?.startsWith(KEY_PREFIX)) storage.removeItem(k);
  } catch {
    // Storage that refuses holds nothing of ours either.
  }
}

function journalOver(backing: {
  load(): readonly SentMarking[];
  save(list: readonly SentMarking[]): void;
}): MarkingJournal {
  const listeners = new Set<() => void>();
  const change = (next: readonly SentMarking[]) => {
    backing.save(next);
    for (const l of [...listeners]) l();
  };
  return {
    list: () => backing.load(),
    put: (marking) =>
      change([...backing.load().filter((m) => m.sessionId !== marking.sessionId), marking]),
    remove: (sessionId) => {
      const list = backing.load();
      if (list.some((m) => m.sessionId === sessionId))
        change(list.filter((m) => m.sessionId !== sessionId));
    },
    subscribe: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
}

/** What storage holds, keeping only well-formed entries: a damaged one must not stop the page. */
function parse(text: string | null): SentMarking[] {
  if (text === null) return [];
  const raw: unknown = JSON.parse(text);
  if (!Array.isArray(raw)) return [];
  return raw.filter(isMarking);
}

function isMarking(v: unknown): v is SentMarking {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    ['sessionId', 'claimKey', 'classId', 'subject'].every((k) => typeof m[k] === 'string') &&
    Number.isSafeInteger(m.seconds) &&
    Number.isSafeInteger(m.nanoseconds) &&
    (m.refused === null || typeof m.refused === 'string')
  );
}
