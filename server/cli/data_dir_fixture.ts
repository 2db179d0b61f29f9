import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { DocumentServer } from '../../common/engine/doc_server';
import type { Fields, Value } from '../../common/engine/values';
import { AccountService } from '../auth/account_service';
import { loadSettings } from '../settings';
import { SqliteStorage } from '../store/sqlite_storage';
import type { OperatorContext } from './operator_commands';

// A real data directory holding the given documents, for the operator commands
// to run on; reopen() shows what a later run finds once the process restarts.
export interface DataDir {
  readonly dir: string;
  readonly storage: SqliteStorage;
  readonly ctx: OperatorContext;
  reopen(): void;
  field(path: string, name: string): Value | undefined;
}

export function dataDirWith(prefix: string, docs: Record<string, Fields>): DataDir {
  let dir = '';
  let storage: SqliteStorage;
  let ctx: OperatorContext;
  const open = (): void => {
    storage = new SqliteStorage(join(dir, 'kalvora.db'));
    ctx = {
      settings: loadSettings({ KALVORA_DATA_DIR: dir }, null),
      storage,
      docServer: new DocumentServer(storage),
      accounts: new AccountService(storage.database),
    };
  };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    open();
    ctx.docServer.commitAsOperator(
      Object.entries(docs).map(([path, fields]) => ({ op: 'set' as const, path, fields })),
    );
  });
  afterAll(() => {
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get storage() {
      return storage;
    },
    get ctx() {
      return ctx;
    },
    reopen() {
      storage.close();
      open();
    },
    field: (path, name) => storage.get(path)?.fields[name],
  };
}
