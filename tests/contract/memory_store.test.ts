import {
  createMemoryDocumentStore,
  createMemoryServer,
} from '../../src/core/backend/memory/memory_document_store';
import { documentStoreContract } from './document_store_contract';

documentStoreContract('memory adapter', async () => {
  const server = createMemoryServer();
  const stores: { terminate(): void }[] = [];
  return {
    open: async () => {
      const s = createMemoryDocumentStore({ server });
      stores.push(s);
      return s;
    },
    close: async () => stores.forEach((s) => s.terminate()),
  };
});
