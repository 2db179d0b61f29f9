import { authClientContract } from './auth_client_contract';
import {
  createMemoryAuth,
  MemorySecondaryAuthFactory,
} from '../../src/core/backend/memory/memory_auth_client';

authClientContract('memory', async () => {
  let clock = Date.now();
  const admins = new Set<string>();
  const { service } = createMemoryAuth({
    now: () => clock,
    mayCreateAccounts: (uid) => uid !== null && admins.has(uid),
  });
  return {
    async addAccount(email, password, role = 'student') {
      const uid = service.addAccount(email, password);
      if (role === 'admin') admins.add(uid);
      return uid;
    },
    async disable(uid) {
      service.setDisabled(uid, true);
    },
    async device() {
      const auth = service.client();
      return { auth, secondary: new MemorySecondaryAuthFactory(auth) };
    },
    advance(ms) {
      clock += ms;
    },
    async close() {},
  };
});
