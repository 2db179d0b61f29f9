import type { AuthClient, SecondaryAuthFactory } from '../backend/auth_client';
import type { DocumentStore } from '../backend/document_store';
import { createMemoryMessaging } from '../backend/memory/memory_messaging';
import type { BackendApp } from '../backend/firebase_bootstrap';
import { unused } from './unused';

/**
 * A backend app for tests around a given store: whatever else a test does not
 * name is a stand-in that fails when used, with messaging in memory and nothing
 * to switch on or clear. For tests.
 */
export function testBackend(parts: Partial<BackendApp> & { store: DocumentStore }): BackendApp {
  return {
    auth: unused<AuthClient>('auth'),
    secondary: unused<SecondaryAuthFactory>('secondary'),
    messaging: createMemoryMessaging(),
    enablePersistence() {},
    async clearLocalData() {},
    ...parts,
  };
}
