// What permessage-deflate costs and saves on the messages the app sends, by size, with
// the settings the socket endpoint uses: where compressing starts to pay.
import { constants, deflateRawSync } from 'node:zlib';
import type { WireDoc } from '../common/engine/protocol';
import type { Fields, Value } from '../common/engine/values';
import { DEFLATE } from '../server/ws/ws_endpoint';
import { bytes, median, printEnvironment, table } from './lib';

const RUNS = 200;

const s = (x: string): Value => ['s', x];
/**
 * Content depends on `k` alone, so message sizes repeat from one execution to the next. `ut`
 * counts microseconds while `createdAt` counts seconds from the same base instant.
 */
const student = (k: number): WireDoc => ({
  path: `users/stu-${String(k).padStart(5, '0')}`,
  ut: 1_735_689_600_000_000 + k,
  fields: {
    email: s(`stu-${k}@students.kalvora.local`),
    displayName: s(`Student number ${k}`),
    role: s('student'),
    status: s('active'),
    classId: s('9'),
    section: s('A'),
    phone: s(`+91 98${String(k).padStart(8, '0')}`),
    createdAt: ['t', 1_735_689_600 + k, 0],
  } satisfies Fields,
});
/**
 * The 40 reader ids step by 7 from `k`: alert 1 lists stu-00001, stu-00008 and so on up to
 * stu-00274. They make up much of the document's size.
 */
const alert = (k: number): WireDoc => ({
  path: `notifications/al-${k}`,
  ut: 1_735_689_600_000_000 + k,
  fields: {
    title: s('Attendance marked'),
    body: s(`Class 9 - ${50 + (k % 10)} present`),
    type: s('attendance'),
    targetClassId: s('9'),
    createdBy: s('tch-0001'),
    createdAt: ['t', 1_735_689_600 + k * 600, 0],
    readBy: [
      'a',
      Array.from({ length: 40 }, (_, j) => s(`stu-${String(j * 7 + k).padStart(5, '0')}`)),
    ],
  },
});
/**
 * The `reset` key is left out rather than sent as false, so a plain change carries no bytes for
 * it.
 */
const change = (docs: WireDoc[], reset: boolean): string =>
  JSON.stringify({ op: 'change', listen: 3, ...(reset ? { reset: true } : {}), added: docs });

const MESSAGES: [string, string][] = [
  ['one changed document', change([alert(1)], false)],
  [
    '20 alerts (first result)',
    change(
      Array.from({ length: 20 }, (_, k) => alert(k)),
      true,
    ),
  ],
  [
    'a class roll of 60 (first result)',
    change(
      Array.from({ length: 60 }, (_, k) => student(k)),
      true,
    ),
  ],
  [
    'the newest 80 alerts (first result)',
    change(
      Array.from({ length: 80 }, (_, k) => alert(k)),
      true,
    ),
  ],
  [
    'a class roll of 750 (first result)',
    change(
      Array.from({ length: 750 }, (_, k) => student(k)),
      true,
    ),
  ],
];

export default async function run(): Promise<void> {
  printEnvironment();
  // Level, memory level and window come from the endpoint's own settings, so changing them there
  // changes what is measured here.
  const opts = {
    level: DEFLATE.zlibDeflateOptions.level,
    memLevel: DEFLATE.zlibDeflateOptions.memLevel,
    windowBits: DEFLATE.serverMaxWindowBits,
    strategy: constants.Z_DEFAULT_STRATEGY,
  };
  console.log(
    `raw deflate, level ${opts.level}, memLevel ${opts.memLevel}, window ${2 ** opts.windowBits} B, ` +
      `no context kept between messages (as the endpoint negotiates); median of ${RUNS}; ` +
      `the endpoint compresses messages of ${DEFLATE.threshold.toLocaleString('en-US')} B and more`,
  );
  const rows: string[][] = [
    ['', 'bytes', 'deflated', 'saved', 'deflate time', 'µs per KiB saved', 'compressed'],
  ];
  for (const [name, text] of MESSAGES) {
    // Encoding to UTF-8 happens before the clock starts, and sizes are counted in bytes, not
    // characters.
    const buf = Buffer.from(text);
    const times: number[] = [];
    let out = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      // Each call starts a new compressor, so no run profits from the one before, and the setup
      // cost is in every sample.
      out = deflateRawSync(buf, opts).length;
      times.push((performance.now() - t0) * 1000);
    }
    // If 2,048 B shrink to 512 B, 1,536 B or 75 % are saved; a median of 30 µs over 1.5 KiB then
    // gives 20.0 µs per KiB.
    const saved = buf.length - out;
    // Every message is deflated here whatever its size. The last column tells whether it reaches
    // the endpoint's threshold, which is inclusive.
    rows.push([
      name,
      bytes(buf.length),
      bytes(out),
      `${((100 * saved) / buf.length).toFixed(0)} %`,
      `${median(times).toFixed(0)} µs`,
      (median(times) / (saved / 1024)).toFixed(1),
      buf.length >= DEFLATE.threshold ? 'yes' : 'no',
    ]);
  }
  table(rows);
}
