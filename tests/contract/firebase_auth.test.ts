import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import {
  FirebaseAuthClient,
  FirebaseSecondaryAuthFactory,
} from '../../src/core/backend/firebase/firebase_auth_client';
import { EMULATOR_PROJECT, startAuthEmulator } from '../support/auth_emulator';
import { authClientContract } from './auth_client_contract';

const OPTIONS = { apiKey: 'demo-key', appId: '1:1:web:1', projectId: EMULATOR_PROJECT };

authClientContract(
  'firebase, against the auth emulator',
  async () => {
    const emulator = await startAuthEmulator();
    const connect = (auth: Auth) =>
      connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
    const apps: FirebaseApp[] = [];
    let devices = 0;
    return {
      async addAccount(email, password) {
        const answer = await emulator.admin(
          `/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts`,
          { email, password },
        );
        return answer.localId as string;
      },
      async disable(uid) {
        await emulator.admin(
          `/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:update`,
          { localId: uid, disableUser: true },
        );
      },
      async device() {
        // Each device is its own default app: another name, its own sign-in.
        const app = initializeApp(OPTIONS, `device-${++devices}`);
        apps.push(app);
        const auth = initializeAuth(app, { persistence: inMemoryPersistence });
        connect(auth);
        return {
          auth: new FirebaseAuthClient(auth),
          secondary: new FirebaseSecondaryAuthFactory(app.options, connect),
        };
      },
      advance() {
        throw new Error('The emulator has no clock to move.');
      },
      async close() {
        await Promise.all(apps.map((a) => deleteApp(a)));
        await emulator.stop();
      },
    };
  },
  { movesClock: false, checksCreator: false, keepsInlinePictures: false },
);
