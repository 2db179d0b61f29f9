import { ThemeProvider } from '@mui/material/styles';
import { render } from '../../../core/testing/render';
import type { ReactNode } from 'react';
import { firestoreProvider, trustedCallsProvider } from '../../../core/backend/backend_providers';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryAuth } from '../../../core/backend/memory/memory_auth_client';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { Registry, overrideValue } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { AppTheme } from '../../../core/theme/app_theme';
import { authRepositoryProvider } from '../../auth/data/auth_providers';
import { AuthRepository } from '../../auth/data/auth_repository';

/**
 * A memory backend with an admin signed in, and a users document per given
 * account (dated in list order, newest first); its registry hands the screens
 * this store and a repository over it, in place of start-up's.
 */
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
  const repo = new AuthRepository(auth, store, secondary);
  const registry = new Registry([
    overrideValue(firestoreProvider, store),
    overrideValue(authRepositoryProvider, repo),
    overrideValue(trustedCallsProvider, null),
  ]);
  return { service, auth, store, repo, registry };
}

export function renderScreen(
  node: ReactNode,
  { registry }: { registry: Registry },
  theme = AppTheme.light,
) {
  return render(
    <ThemeProvider theme={theme}>
      <RegistryScope registry={registry}>{node}</RegistryScope>
    </ThemeProvider>,
  );
}
