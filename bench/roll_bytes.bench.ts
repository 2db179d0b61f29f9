// A teacher's roll of a 750-student institute on the embedded path (the access policy on, a
// signed-in socket on loopback): the bytes its one read of every student profile receives,
// with each picture kept inline on the profile as older apps did, and with only the profile's
// thumbnail there and the full picture in user_photos, as the app keeps them now.
import { join } from 'node:path';
import type { QueryDef } from '../common/engine/query';
import type { Storage } from '../common/engine/storage';
import type { Fields, Value } from '../common/engine/values';
import type { StoredDoc } from '../common/engine/writes';
import { SqliteStorage } from '../server/store/sqlite_storage';
import { fillInstitute, sized, studentUid, teacherUid } from './institute';
import { bytes, printEnvironment, ratio, table, withTempDir } from './lib';
import { BenchSocket, startPolicyEndpoint } from './real_path';

const STUDENTS = 750;
/** A phone picture after the app's own re-encoding: some 49 KB of JPEG as base64, as measured. */
export const FULL_PICTURE_CHARS = 49_000;
/** A 96 px thumbnail, near the largest the rules allow (8,192 characters). */
export const THUMB_CHARS = 6_000;
const ROLL: QueryDef = {
  path: 'users',
  filters: [{ field: 'role', op: '==', value: ['s', 'student'] }],
  orderBy: [],
};

/** Base64 text that does not repeat, so neither SQLite nor a socket's compression makes it smaller than a picture. */
function pictureText(chars: number, seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let x = seed * 2_654_435_761 + 1;
  let out = 'data:image/jpeg;base64,';
  while (out.length < chars) {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    out += alphabet[x % 64];
  }
  return out;
}

/**
 * Gives the first `count` students of an institute copy a picture: `inline` on the
 * profile (older apps), or `split`, a thumbnail on the profile and the picture apart.
 */
export function putStudentPictures(
  storage: Storage,
  count: number,
  layout: 'inline' | 'split',
): void {
  const micros = Math.max(storage.lastCommitMicros(), Date.now() * 1000) + 1;
  const docs: StoredDoc[] = [];
  for (let k = 0; k < count; k++) {
    const path = `users/${studentUid(k)}`;
    const stored = storage.get(path);
    if (stored === null) throw new Error(`${path} is not in the copy`);
    const full: Value = ['s', pictureText(FULL_PICTURE_CHARS, k)];
    const fields: Record<string, Value> = { ...stored.fields };
    if (layout === 'inline') fields['photoUrl'] = full;
    else {
      fields['photoThumb'] = ['s', pictureText(THUMB_CHARS, k)];
      const apart: Fields = { photoUrl: full, updatedAt: ['t', 1_735_689_600, 0] };
      docs.push({
        path: `user_photos/${studentUid(k)}`,
        fields: apart,
        createTime: micros,
        updateTime: micros,
      });
    }
    docs.push({ path, fields, createTime: stored.createTime, updateTime: micros });
  }
  storage.commit(`pictures-${micros}`, docs, micros);
}

async function rollBytes(storage: SqliteStorage): Promise<{ docs: number; received: number }> {
  const endpoint = await startPolicyEndpoint(storage);
  const socket = await BenchSocket.open(endpoint.wsUrl, teacherUid(0));
  try {
    let received = 0;
    socket.ws.on('message', (data: Buffer) => (received += data.length));
    const docs = await socket.get(ROLL);
    return { docs: docs.length, received };
  } finally {
    await socket.close();
    await endpoint.close();
  }
}

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('roll-bytes', async (dir) => {
    const figures = new Map<string, { docs: number; received: number }>();
    for (const layout of ['none', 'inline', 'split'] as const) {
      const storage = new SqliteStorage(join(dir, `${layout}.db`));
      fillInstitute(storage, { ...sized(STUDENTS), records: 0, alerts: 0, notes: 0 });
      if (layout !== 'none') putStudentPictures(storage, STUDENTS, layout);
      figures.set(layout, await rollBytes(storage));
      storage.close();
    }
    const none = figures.get('none')!;
    const before = figures.get('inline')!;
    const after = figures.get('split')!;
    for (const f of figures.values()) {
      if (f.docs !== STUDENTS)
        throw new Error(`the roll read ${f.docs} profiles, expected ${STUDENTS}`);
    }
    console.log(
      `a teacher's read of all ${STUDENTS} student profiles, one socket, policy on, no compression; ` +
        `pictures of ${FULL_PICTURE_CHARS.toLocaleString('en-US')} characters, thumbnails of ${THUMB_CHARS.toLocaleString('en-US')}`,
    );
    table([
      ['profiles', 'bytes received', 'ratio to no pictures'],
      ['no pictures', bytes(none.received), '1.00x'],
      ['picture inline (before)', bytes(before.received), ratio(before.received, none.received)],
      ['thumbnail only (after)', bytes(after.received), ratio(after.received, none.received)],
    ]);
    console.log(`after / before: ${ratio(after.received, before.received)}`);
  });
}
