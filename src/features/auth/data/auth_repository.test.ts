import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../../core/backend/auth_client';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { ArgumentError } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';
import type { AppUser } from '../domain/app_user';
import { AuthRepository } from './auth_repository';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() => vi.stubGlobal('__KALVORA_CONFIG__', { studentDomain: 'students.example.test' }));

function setup() {
  const { service, auth } = createMemoryAuth();
  const store = createMemoryDocumentStore();
  return { service, auth, store, repo: new AuthRepository(auth, store) };
}

type Event<T> = { value: T } | { error: unknown };

/**
 * Collects a stream's events until the test ends; `until` resolves once a
 * condition on them holds, looked at now and after every event.
 */
function record<T>(stream: Stream<T>) {
  const events: Event<T>[] = [];
  const waiting = new Set<() => void>();
  const arrived = (e: Event<T>) => (events.push(e), [...waiting].forEach((check) => check()));
  stops.push(
    stream(
      (value) => arrived({ value }),
      (error) => arrived({ error }),
    ),
  );
  const until = (done: (events: readonly Event<T>[]) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!done(events)) return;
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      check();
    });
  return { events, until };
}

const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((s) => s()));

/** The store shows a write at once and again when the server confirms it; tests compare the states shown. */
const distinct = <T>(xs: T[]) => xs.filter((x, i) => i === 0 || x !== xs[i - 1]);

const uidsOf = (events: readonly Event<AuthUser | null>[]) =>
  events.map((e) => ('value' in e ? (e.value?.uid ?? null) : 'error'));

describe('AuthRepository.signIn', () => {
  it.each([
    ['STU 001', 'stu-001@students.example.test'],
    ['  Teacher@School.TEST ', 'teacher@school.test'],
  ])('signs %j in as %j, password exactly as typed', async (identifier, email) => {
    const { auth, repo } = setup();
    const call = vi.spyOn(auth, 'signInWithEmailAndPassword');
    await repo.signIn(identifier, ' pass word ').catch(() => {});
    expect(call).toHaveBeenCalledExactlyOnceWith(email, ' pass word ');
  });

  it('signs a student in with the ID the operator filed the account under', async () => {
    const { service, auth, repo } = setup();
    const uid = service.addAccount('stu-001@students.example.test', 'secret1');
    const { events: states, until } = record(repo.authStateChanges());
    await until((e) => e.length > 0);
    await repo.signIn('Stu 001', 'secret1');
    expect(auth.currentUser?.uid).toBe(uid);
    expect(uidsOf(states)).toEqual([null, uid]);
  });

  it('refuses an identifier that normalises to nothing before calling the service', async () => {
    const { auth, repo } = setup();
    const call = vi.spyOn(auth, 'signInWithEmailAndPassword');
    const failure = repo.signIn('#$%', 'secret1');
    await expect(failure).rejects.toThrow(ArgumentError);
    await expect(failure).rejects.toThrow('Enter a valid student ID.');
    expect(call).not.toHaveBeenCalled();
  });

  it('passes the service failure on unchanged', async () => {
    const { service, repo } = setup();
    service.addAccount('stu-001@students.example.test', 'secret1');
    await expect(repo.signIn('stu-001', 'wrong-one')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });
});

describe('AuthRepository.signOut and authStateChanges', () => {
  it('reports the signed-out state after sign-out', async () => {
    const { service, auth, repo } = setup();
    const uid = service.addAccount('a@school.test', 'secret1');
    const { events: states, until } = record(repo.authStateChanges());
    await until((e) => e.length > 0);
    await repo.signIn('a@school.test', 'secret1');
    await repo.signOut();
    expect(uidsOf(states)).toEqual([null, uid, null]);
    expect(auth.currentUser).toBeNull();
  });
});

describe('AuthRepository.userProfile', () => {
  const states = (events: readonly Event<AppUser | null>[]) =>
    distinct(
      events.map((e) =>
        'value' in e ? (e.value ? `${e.value.displayName}:${e.value.status}` : null) : 'error',
      ),
    );

  it('gives exactly one none when there is no user', async () => {
    const { repo } = setup();
    const { events } = record(repo.userProfile(null));
    // A later event of the same backends: anything more for no user would have come by then.
    const later = record(repo.userProfile('u1'));
    await later.until((e) => e.length > 0);
    expect(events).toEqual([{ value: null }]);
  });

  it('gives none for a missing document until it is created, then the user, then every change', async () => {
    const { repo, store } = setup();
    const { events, until } = record(repo.userProfile('u1'));
    const last = () => states(events).at(-1);
    await until((e) => e.length > 0);
    expect(states(events)).toEqual([null]);

    await store
      .collection('users')
      .doc('u1')
      .set({ displayName: 'Asha', status: 'active', role: 'student' });
    await until(() => last() === 'Asha:active');
    await store.collection('users').doc('u1').update({ status: 'disabled' });
    await until(() => last() === 'Asha:disabled');
    expect(states(events)).toEqual([null, 'Asha:active', 'Asha:disabled']);
    const users = events.map((e) => ('value' in e ? e.value : null)).filter((u) => u !== null);
    expect(users[0]!.uid).toBe('u1');
    // Every snapshot is a new record.
    expect(new Set(users).size).toBe(users.length);
  });

  it('turns an unreadable document into an error event and recovers with the next good snapshot', async () => {
    const { repo, store } = setup();
    const ref = store.collection('users').doc('u1');
    await ref.set({ displayName: 'Asha', role: 7 });
    const { events, until } = record(repo.userProfile('u1'));
    await until((e) => e.length > 0);
    await ref.set({ displayName: 'Asha', role: 'teacher' });
    await until((e) => e.some((x) => 'value' in x && x.value?.role === 'teacher'));
    const [bad, ...rest] = events;
    expect(bad).toMatchObject({ error: expect.any(TypeError) });
    expect(String((bad as { error: unknown }).error)).toContain('"role"');
    expect(rest.length).toBeGreaterThan(0);
    expect(rest.every((e) => 'value' in e && e.value?.role === 'teacher')).toBe(true);
  });

  it('stops listening when unsubscribed', async () => {
    const { repo, store } = setup();
    const events: unknown[] = [];
    const stop = repo.userProfile('u1')(
      (v) => events.push(v),
      () => {},
    );
    // Still subscribed to the same document: when it has the new name, so would the stopped one.
    const other = record(repo.userProfile('u1'));
    await other.until((e) => e.length > 0);
    expect(events).toEqual([null]);
    stop();
    await store.collection('users').doc('u1').set({ displayName: 'Asha' });
    await other.until((e) => e.some((x) => 'value' in x && x.value?.displayName === 'Asha'));
    expect(events).toEqual([null]);
  });
});

describe('AuthRepository.sendPasswordReset', () => {
  it('sends the address trimmed, capitals unchanged', async () => {
    const { auth, service, repo } = setup();
    const call = vi.spyOn(auth, 'sendPasswordResetEmail');
    await repo.sendPasswordReset('  Asha.Rao@School.test \n');
    expect(call).toHaveBeenCalledExactlyOnceWith('Asha.Rao@School.test');
    expect(service.resetRequests).toHaveLength(1);
  });

  it('passes the service failure on', async () => {
    const { repo } = setup();
    await expect(repo.sendPasswordReset('not-an-address@')).rejects.toMatchObject({
      code: 'auth/invalid-email',
    });
  });
});
