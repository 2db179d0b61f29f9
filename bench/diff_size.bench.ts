// Bytes a listener of a 10,000-document result gets for one change, against re-sending the result.
import { WebSocket, type RawData } from 'ws';
import type { DocumentServer } from '../common/engine/doc_server';
import type { WireDoc } from '../common/engine/protocol';
import type { WriteFields } from '../common/engine/values';
import type { Write } from '../common/engine/writes';
import { bytes, median, ms, percentile, printEnvironment, ratio, table, withTempDir, FIRST_NAMES as FIRST, LAST_NAMES as LAST } from './lib';
import { startBenchServer } from './server';

const RESULT_SIZE = 10_000;
const TIMED_RUNS = 30;
/**
 * Each timed series runs these commits first and discards their times.
 */
const TIMED_WARMUP = 5;
const TOP_LIMIT = 20;


/**
 * Fields are derived from `k`: student 42 gets roll number 43 and class-7C. Passing undefined as
 * the name selects the default, which lets a caller set only the note.
 */
function student(
  k: number,
  name = `${FIRST[k % 10]} ${LAST[Math.floor(k / 10) % 10]}`,
  note = '',
): WriteFields {
  return {
    name: ['s', name],
    rollNo: ['i', (k % 60) + 1],
    classId: ['s', `class-${(k % 12) + 1}${'ABCD'[k % 4]}`],
    email: ['s', `stu${k}@students.kalvora.local`],
    guardianPhone: ['s', `+91 98${String(k).padStart(8, '0')}`],
    joinedOn: ['s', '2024-06-01'],
    active: ['b', true],
    note: ['s', note],
  };
}

/** Frame header the server puts before an unmasked payload of this size. */
function frameHeader(payload: number): number {
  // Two bytes are the minimum; payloads above 125 bytes need 2 more for the length, those above
  // 65,535 need 8. So 300 bytes take a 4-byte header and 70,000 bytes a 10-byte one.
  return 2 + (payload > 65535 ? 8 : payload > 125 ? 2 : 0);
}

/** A raw protocol client that keeps every message with its exact payload size. */
class RawClient {
  /**
   * Messages wait here in order of arrival until `next` takes them, so none is lost while the
   * caller is busy.
   */
  private readonly queue: { size: number; msg: Record<string, unknown> }[] = [];
  private waiter: (() => void) | undefined;

  /**
   * The message handler is attached before the connection opens, so even the first message is
   * queued.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData) => {
      const buf = data as Buffer;
      this.queue.push({
        size: buf.length,
        msg: JSON.parse(buf.toString('utf8')) as Record<string, unknown>,
      });
      this.waiter?.();
    });
  }

  static open(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      // With compression off, the length of the received data is also the payload length on the
      // wire, which the size columns and `frameHeader` rely on.
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const c = new RawClient(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  async next(): Promise<{ size: number; msg: Record<string, unknown> }> {
    // The limit applies to each call. The wait below ends on a message or after 100 ms, whichever
    // comes first, so the deadline is checked even when nothing arrives. There is a single waiter
    // slot, so calls should be awaited one after another.
    const deadline = Date.now() + 15_000;
    while (this.queue.length === 0) {
      if (Date.now() > deadline) throw new Error('no message from the server');
      await new Promise<void>((r) => {
        this.waiter = r;
        setTimeout(r, 100);
      });
    }
    return this.queue.shift()!;
  }

  /** The next message that is not for another listener. */
  async nextFor(listen: number): Promise<{ size: number; msg: Record<string, unknown> }> {
    for (;;) {
      const m = await this.next();
      // Messages for other listeners are dropped, not put back. Callers must therefore ask for
      // listeners in the order their messages arrive.
      if (m.msg['listen'] === listen) return m;
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further close event, so waiting for one would never end.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** Students per commit while filling the collection. */
const FILL_BATCH = 500;

function populate(docServer: DocumentServer): void {
  // 10,000 students go in as 20 commits of 500. The `Math.min` below keeps the last batch within
  // the total if the sizes ever stop dividing evenly.
  for (let start = 0; start < RESULT_SIZE; start += FILL_BATCH) {
    const writes: Write[] = [];
    for (let k = start; k < Math.min(RESULT_SIZE, start + FILL_BATCH); k++) {
      writes.push({ op: 'set', path: `students/stu-${k}`, fields: student(k) });
    }
    docServer.commitAsOperator(writes);
  }
}

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('diff', async (dir) => {
    const { server, wsUrl } = await startBenchServer(dir);
    let client: RawClient | undefined;
    try {
      const docServer = server.docServer;
      // Filling comes before the listen request, so the first result holds the full collection and
      // no fill commit shows up as a change.
      populate(docServer);
      client = await RawClient.open(wsUrl);
      client.ws.send(
        JSON.stringify({
          id: 1,
          op: 'listen',
          query: { path: 'students', filters: [], orderBy: [] },
        }),
      );
      const reset = await client.nextFor(1);
      const added = reset.msg['added'] as WireDoc[];
      // Every later ratio uses this message as its reference, so a partial or non-reset first
      // result stops the run.
      if (reset.msg['reset'] !== true || added.length !== RESULT_SIZE) {
        throw new Error(`expected a reset of ${RESULT_SIZE} documents, got ${added.length}`);
      }
      // Serialising the parsed documents again gives their size without the message around them.
      const wholeResult = Buffer.byteLength(JSON.stringify(added));
      console.log(
        `one socket listening to a query of ${RESULT_SIZE.toLocaleString('en-US')} students; ` +
          `sizes are WebSocket payload bytes as received (frame header in brackets)`,
      );
      table([
        ['', 'bytes'],
        [
          'initial reset message (whole result)',
          `${bytes(reset.size)} [+${frameHeader(reset.size)}]`,
        ],
        ['JSON of the whole result alone', bytes(wholeResult)],
      ]);

      // Each entry touches exactly one document. The added ids lie outside stu-0 to stu-9999, and
      // the update flips `active` from true to false, so it is a real change.
      const changes: [string, Write][] = [
        [
          'add one student (no note)',
          { op: 'set', path: 'students/new-1', fields: student(RESULT_SIZE + 1) },
        ],
        [
          'add one student (1 KB note)',
          {
            op: 'set',
            path: 'students/new-2',
            fields: student(RESULT_SIZE + 2, undefined, 'n'.repeat(1024)),
          },
        ],
        [
          'add one student (10 KB note)',
          {
            op: 'set',
            path: 'students/new-3',
            fields: student(RESULT_SIZE + 3, undefined, 'n'.repeat(10240)),
          },
        ],
        [
          'modify one student (one field)',
          { op: 'update', path: 'students/stu-42', fields: { active: ['b', false] } },
        ],
      ];
      const rows: string[][] = [
        [
          'change',
          'document JSON',
          'change message',
          'envelope',
          'change/reset',
          'change/document',
        ],
      ];
      for (const [label, write] of changes) {
        docServer.commitAsOperator([write]);
        // Waiting for the message before the next commit ties each size to its own write.
        const got = await client.nextFor(1);
        // A new document arrives under `added` and an updated one under `modified`; a missing key
        // counts as an empty list.
        const docs = [
          ...((got.msg['added'] as WireDoc[] | undefined) ?? []),
          ...((got.msg['modified'] as WireDoc[] | undefined) ?? []),
        ];
        if (docs.length !== 1 || docs[0]!.path !== write.path)
          throw new Error(`unexpected diff for ${label}`);
        const docBytes = Buffer.byteLength(JSON.stringify(docs[0]));
        // The envelope is what the message holds beyond its document. A reset of 3,000,000 bytes
        // against a change of 300 would print as 1/10,000.
        rows.push([
          label,
          bytes(docBytes),
          `${bytes(got.size)} [+${frameHeader(got.size)}]`,
          bytes(got.size - docBytes),
          `1/${Math.round(reset.size / got.size).toLocaleString('en-US')}`,
          ratio(got.size, docBytes),
        ]);
      }
      table(rows);

      await commitWhileListening(docServer, client);
    } finally {
      // The client is still undefined if filling or connecting failed, hence the optional call. It
      // closes before the server does.
      await client?.close();
      await server.close();
    }
  });
}

/**
 * Server time of a one-document commit into the 10,000, first with the full-result
 * listener alone, then with a listener of the top few by name added.
 */
async function commitWhileListening(docServer: DocumentServer, client: RawClient): Promise<void> {
  // One path is rewritten throughout: the first commit creates the document, during warm-up, and
  // the others replace it.
  const path = 'students/top';
  let rev = 0;
  const commitTop = (): number => {
    // The counter keeps rising across both series and feeds `student`, so each commit changes
    // fields such as the email while the name, and with it the place in the name order, stays the
    // same.
    rev++;
    const t0 = performance.now();
    docServer.commitAsOperator([{ op: 'set', path, fields: student(rev, 'Aadhya Agarwal') }]);
    return performance.now() - t0;
  };
  const series = async (listeners: number[]): Promise<number[]> => {
    const out: number[] = [];
    for (let r = 0; r < TIMED_WARMUP + TIMED_RUNS; r++) {
      const t = commitTop();
      // Messages are collected after the time is taken, so delivery to the client is not in the
      // sample. Each listener must get a message for every commit, or `next` throws after 15
      // seconds.
      for (const l of listeners) await client.nextFor(l);
      if (r >= TIMED_WARMUP) out.push(t);
    }
    return out;
  };
  // This series has to finish before the second listen request, as it is the baseline with one
  // listener.
  const alone = await series([1]);
  client.ws.send(
    JSON.stringify({
      id: 2,
      op: 'listen',
      query: {
        path: 'students',
        filters: [],
        orderBy: [{ field: 'name', dir: 'asc' }],
        limit: TOP_LIMIT,
      },
    }),
  );
  // The first result of the new listener is consumed here. Left in the queue, it would be taken as
  // the answer to the next commit, and each later read would lag by one message.
  await client.nextFor(2);
  const withTop = await series([1, 2]);
  console.log(
    `commitAsOperator of one document in the listened collection (${TIMED_RUNS} runs after ${TIMED_WARMUP} warm-up), ` +
      `the document being in the top ${TOP_LIMIT}`,
  );
  table([
    ['', 'median', 'p95', 'median/baseline', 'p95/baseline'],
    [
      'full-result listener only (baseline)',
      ms(median(alone)),
      ms(percentile(alone, 95)),
      '1.00x',
      '1.00x',
    ],
    [
      `plus a listener of orderBy(name).limit(${TOP_LIMIT})`,
      ms(median(withTop)),
      ms(percentile(withTop, 95)),
      ratio(median(withTop), median(alone)),
      ratio(percentile(withTop, 95), percentile(alone, 95)),
    ],
  ]);
}
