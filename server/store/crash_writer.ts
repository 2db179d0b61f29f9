// Test helper for crash.test.ts: commits batches until it is killed.
// Usage: crash_writer.ts <db file> <first batch number>
import type { StoredDoc } from '../../common/engine/writes';
import { SqliteStorage } from './sqlite_storage';

const SLOTS = 10;
const LOG_DOCS = 10;

const [file, firstArg] = process.argv.slice(2);
if (file && firstArg) {
  const storage = new SqliteStorage(file);
  let time = storage.lastCommitMicros();
  for (let n = Number(firstArg); ; n++) {
    time += 1;
    const docs: StoredDoc[] = [];
    // Every batch overwrites the same slots and adds its own log entries.
    for (let i = 0; i < SLOTS; i++) {
      docs.push({
        path: `slots/s${i}`,
        fields: { batch: ['i', n] },
        createTime: time,
        updateTime: time,
      });
    }
    for (let i = 0; i < LOG_DOCS; i++) {
      docs.push({
        path: `log/b${n}_${i}`,
        fields: { batch: ['i', n], i: ['i', i] },
        createTime: time,
        updateTime: time,
      });
    }
    storage.commit(`batch-${n}`, docs, time);
    process.stdout.write(`ACK ${n}\n`);
  }
}
