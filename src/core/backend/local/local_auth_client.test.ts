// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '../auth_client';
import { DEVICE_USER_KEY, LocalAuthClient } from './local_auth_client';

const TEACHER = { uid: 'tch1', email: 't@school.test', displayName: 'Asha', photoURL: null };

/** The server's side of the session calls; `down` answers nothing, as a network that is gone. */
function server(initial: typeof TEACHER | null) {
  const state = { user: initial, down: false };
  const fetch = (async (input: RequestInfo | URL) => {
    if (state.down) throw new TypeError('Failed to fetch');
    const name = String(input).split('/').pop();
    if (name === 'sign-out') state.user = null;
    return new Response(JSON.stringify({ user: state.user }), { status: 200 });
  }) as typeof globalThis.fetch;
  return { state, fetch };
}

function firstState(client: LocalAuthClient): Promise<AuthUser | null | 'error'> {
  return new Promise((resolve) => {
    const stop = client.authStateChanges(
      (u) => {
        stop();
        resolve(u);
      },
      () => resolve('error'),
    );
  });
}

afterEach(() => localStorage.clear());

describe('the remembered user of a device', () => {
  it('a page opened offline starts as the last user the server named, until it answers again', async () => {
    const s = server(TEACHER);
    const online = new LocalAuthClient({ fetch: s.fetch, channel: null });
    expect(await firstState(online)).toMatchObject({ uid: 'tch1' });

    s.state.down = true;
    const offline = new LocalAuthClient({ fetch: s.fetch, channel: null });
    expect(await firstState(offline)).toMatchObject({ uid: 'tch1', displayName: 'Asha' });
    expect(offline.fromDevice).toBe(true);

    // The session ended meanwhile: the server's word replaces the device's.
    s.state.down = false;
    s.state.user = null;
    const seen: (string | null)[] = [];
    offline.authStateChanges((u) => seen.push(u?.uid ?? null));
    await offline.refresh();
    expect(seen.at(-1)).toBeNull();
    expect(offline.fromDevice).toBe(false);
    expect(localStorage.getItem(DEVICE_USER_KEY)).toBeNull();
  });

  it.each([
    { name: 'after a sign-out', prepare: async (c: LocalAuthClient) => c.signOut() },
    { name: 'with nothing remembered', prepare: async () => localStorage.clear() },
    {
      name: 'with a damaged entry',
      prepare: async () => localStorage.setItem(DEVICE_USER_KEY, '{"uid":'),
    },
  ])('$name, a page opened offline knows nobody', async ({ prepare }) => {
    const s = server(TEACHER);
    const client = new LocalAuthClient({ fetch: s.fetch, channel: null });
    await firstState(client);
    await prepare(client);
    s.state.down = true;
    const offline = new LocalAuthClient({ fetch: s.fetch, channel: null });
    expect(await firstState(offline)).toBe('error');
    expect(offline.currentUser).toBeNull();
  });
});
