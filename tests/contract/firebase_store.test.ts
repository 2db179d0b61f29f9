import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { describe, it } from 'vitest';
import { createFirebaseDocumentStore } from '../../src/core/backend/firebase/firebase_document_store';
import {
  FIRESTORE_EMULATOR_PROJECT,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from '../support/firestore_emulator';
import { documentStoreContract } from './document_store_contract';

const OPTIONS = { apiKey: 'demo-key', appId: '1:1:web:1', projectId: FIRESTORE_EMULATOR_PROJECT };

if (firestoreEmulatorMissing) {
  describe('document store contract: firebase, against the Firestore emulator', () => {
    it.skip(`skipped: ${firestoreEmulatorMissing}`, () => {});
  });
} else {
  // The refusals the contract asks for are logged as warnings by the SDK.
  setLogLevel('error');
  documentStoreContract(
    'firebase, against the Firestore emulator',
    async () => {
      const emulator = await startFirestoreEmulator();
      const apps: FirebaseApp[] = [];
      const dbs: Firestore[] = [];
      let devices = 0;
      return {
        async open() {
          // Each device is its own app with its own cache, as two browsers would be.
          const app = initializeApp(OPTIONS, `store-device-${++devices}`);
          apps.push(app);
          // Node has no IndexedDB; the memory cache still gives the local view.
          const db = initializeFirestore(app, { localCache: memoryLocalCache() });
          connectFirestoreEmulator(db, emulator.host, emulator.port);
          dbs.push(db);
          return createFirebaseDocumentStore(db);
        },
        async close() {
          await Promise.all(dbs.map((db) => terminate(db)));
          await Promise.all(apps.map((a) => deleteApp(a)));
          await emulator.stop();
        },
      };
    },
    {
      ownsServiceErrors: false,
      localViewAtOnce: false,
      oneFirstSnapshot: false,
      stallingService: true,
    },
  );
}
