import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { Registry } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { AppTheme } from '../../../core/theme/app_theme';
import { AuthRepository } from '../../auth/data/auth_repository';

/**
 * What the admin screens' tests wire in place of start-up: the test file mocks
 * the core entries to read these (see `mockCoreEntries`).
 */
export const wiring = {
  store: null as unknown as ReturnType<typeof createMemoryDocumentStore>,
  repo: null as unknown as AuthRepository,
};

/** A memory backend with an admin signed in, and a users document per given account (dated in list order, newest first). */
export async function adminBackend(
  accounts: Record<string, DocumentData> = {},
  store = createMemoryDocumentStore(),
) {
  const { service, auth, secondary } = createMemoryAuth();
  service.addAccount('admin@school.test', 'admin-secret');
  await auth.signInWithEmailAndPassword('admin@school.test', 'admin-secret');
  const entries = Object.entries(accounts);
  const batch = store.batch();
  entries.forEach(([id, data], i) =>
    batch.set(store.collection('users').doc(id), {
      createdAt: Timestamp.fromMillis((entries.length - i) * 1000),
      ...data,
    }),
  );
  if (entries.length > 0) await batch.commit();
  wiring.store = store;
  wiring.repo = new AuthRepository(auth, store, secondary);
  return { service, auth, store, repo: wiring.repo };
}

export function renderScreen(node: ReactNode, theme = AppTheme.light) {
  return render(
    <ThemeProvider theme={theme}>
      <RegistryScope registry={new Registry()}>{node}</RegistryScope>
    </ThemeProvider>,
  );
}

/** A promise the test settles by hand, to hold a call in flight. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const spyRepo = <K extends keyof AuthRepository>(name: K) =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  vi.spyOn(wiring.repo, name as any);
