// The data page's CSV of 5,000 accounts: the work one tap on "Generate all accounts CSV" does.
import { Timestamp } from '../src/core/backend/timestamp';
import { _csvFor, type AccountSnapshot } from '../src/features/admin/domain/account_csv';
import {
  FIRST_NAMES as FIRST,
  LAST_NAMES as LAST,
  median,
  ms,
  percentile,
  printEnvironment,
  table,
} from './lib';

const ACCOUNTS = 5_000;
const RUNS = 40;
const WARMUP = 5;
const CLASSES = ['8', '9', 'Class 11', '12th'];

/**
 * The picture string is built once and shared by the accounts that carry it, so the list itself
 * stays small while the CSV code meets it 2,500 times.
 */
function accounts(withPictures: boolean): AccountSnapshot[] {
  // A 24 KiB inline picture, about what the profile editor stores for a small avatar.
  const picture = `data:image/jpeg;base64,${'A'.repeat(24 * 1024)}`;
  return Array.from({ length: ACCOUNTS }, (_, k) => {
    // The values vary by index: every twentieth account is a teacher, every seventh is disabled.
    // Each name holds quotes and a comma, and every third section starts with "=", so the export
    // has to deal with characters that matter in a CSV.
    const data = {
      email: `stu${k}@students.kalvora.local`,
      displayName: `${FIRST[k % 10]} "${LAST[Math.floor(k / 10) % 10]}", Jr`,
      role: k % 20 === 0 ? 'teacher' : 'student',
      status: k % 7 === 0 ? 'disabled' : 'active',
      instituteId: `stu${k}`,
      loginId: `stu${k}`,
      title: '',
      badges: ['Topper'],
      classId: CLASSES[k % 4],
      section: k % 3 === 0 ? '=A' : 'B',
      phone: null,
      subjects: [],
      photoUrl: withPictures && k % 2 === 0 ? picture : null,
      createdAt: Timestamp.fromMillis(1_700_000_000_000 - k * 1000),
    };
    // `data()` hands back an object made beforehand, so building the fields is not part of the
    // measured time.
    return { id: `uid${String(k).padStart(24, '0')}`, data: () => data };
  });
}

function time(list: AccountSnapshot[]): { samples: number[]; size: number } {
  let size = 0;
  // Warm-up uses the same list as the timed runs, and its times are not taken.
  for (let i = 0; i < WARMUP; i++) size = _csvFor(list).length;
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    size = _csvFor(list).length;
    samples.push(performance.now() - t0);
  }
  return { samples, size };
}

export default async function main(): Promise<void> {
  printEnvironment([
    `${ACCOUNTS.toLocaleString('en-US')} accounts, ${RUNS} timed runs after ${WARMUP} warm-up`,
  ]);
  const rows: string[][] = [['accounts', 'median', 'p95', 'CSV characters']];
  for (const [label, pictures] of [
    ['no pictures', false],
    ['half with a 24 KiB picture', true],
  ] as const) {
    // The argument is evaluated first, so all 5,000 accounts exist before the first run starts.
    const { samples, size } = time(accounts(pictures));
    rows.push([
      label,
      ms(median(samples)),
      ms(percentile(samples, 95)),
      size.toLocaleString('en-US'),
    ]);
  }
  table(rows);
}
