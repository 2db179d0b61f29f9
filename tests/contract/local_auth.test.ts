import {
  LocalAuthClient,
  LocalSecondaryAuthFactory,
} from '../../src/core/backend/local/local_auth_client';
import { authClientContract } from './auth_client_contract';
import { BrowserProfile } from './browser_profile';
import { startLocalBackend } from './server_harness';

authClientContract('local, over a real server', async () => {
  let clock = Date.now();
  const backend = await startLocalBackend({
    // Every test comes from one address; that limit has tests of its own.
    auth: { now: () => clock, limits: { passwordPerAddress: { limit: 10_000, windowMs: 60_000 } } },
  });
  const server = backend.server;
  const accounts = server.auth!.accounts;
  const clients: LocalAuthClient[] = [];
  return {
    addAccount(email, password, role = 'student') {
      return accounts.create(email, password, null, {
        alongside: (uid) =>
          void server.docServer.commitAsOperator([
            {
              op: 'set',
              path: `users/${uid}`,
              fields: { role: ['s', role], status: ['s', 'active'] },
            },
          ]),
      });
    },
    async disable(uid) {
      accounts.setDisabled(uid, true);
    },
    async device() {
      const browser = new BrowserProfile(server.url);
      const options = { baseUrl: server.url, fetch: browser.fetch, channel: null };
      const auth = new LocalAuthClient(options);
      clients.push(auth);
      return { auth, secondary: new LocalSecondaryAuthFactory(options) };
    },
    advance(ms) {
      clock += ms;
    },
    async close() {
      for (const c of clients) c.close();
      await backend.close();
    },
  };
});
