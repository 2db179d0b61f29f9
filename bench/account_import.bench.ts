// 500 accounts imported from a spreadsheet, against 500 made one by one as the creation
// sheet makes them, on the real server (accounts, sessions, the access policy) through
// the app's own clients over loopback. The halves alternate, so drift hits both sides.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startInstituteServer } from '../server/institute_server';
import { loadSettings } from '../server/settings';
import { createLocalBackend } from '../src/core/backend/local/local_backend';
import { AuthRepository, type ManagedUserInput } from '../src/features/auth/data/auth_repository';
import { readAccountFile, runImport } from '../src/features/admin/domain/account_import';
import { BrowserProfile } from '../tests/contract/browser_profile';
import {
  FIRST_NAMES,
  LAST_NAMES,
  ms,
  nowMs,
  printEnvironment,
  ratio,
  table,
  withTempDir,
} from './lib';

const ROWS = 500;
const GOAL = 1.2;
const CLASSES = ['8', '9', '11', '12'];

const person = (i: number) => ({
  name: `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(i / 10) % LAST_NAMES.length]} ${i}`,
  // E-mail sign-ins: a student ID's address needs the page's settings, read when the app loads.
  id: `bench-${i}@school.test`,
  classId: CLASSES[i % CLASSES.length]!,
});

export default async function run(): Promise<void> {
  printEnvironment();
  await withTempDir('account-import', async (dir) => {
    const settings = loadSettings(
      {
        KALVORA_PORT: '0',
        KALVORA_DATA_DIR: join(dir, 'data'),
        KALVORA_ADMIN_EMAIL: 'admin@kalvora.test',
      },
      null,
    );
    const institute = await startInstituteServer(settings, {
      staticDir: join(dir, 'site'),
      log: () => {},
      onInternalError: (e) => console.error('bench: server internal error:', e),
    });
    const url = institute.running.url;
    // The app's own clients, as a page of the server opens them.
    const browser = new BrowserProfile(url);
    const backend = createLocalBackend({
      baseUrl: url,
      fetch: browser.fetch,
      socketUrl: url.replace(/^http/, 'ws') + '/ws',
      webSocket: browser.webSocket,
      channel: null,
    });
    try {
      const note = readFileSync(institute.adminPasswordFile!, 'utf8');
      const password = /Password:\s+(\S+)/.exec(note)![1]!;
      await backend.auth.signInWithEmailAndPassword('admin@kalvora.test', password);
      const repository = new AuthRepository(backend.auth, backend.store, backend.secondary);
      const create = (input: ManagedUserInput) => repository.createManagedUser(input);

      // The sheet's path: createManagedUser with what the form hands it.
      const singles = async (from: number, n: number): Promise<number> => {
        const t = nowMs();
        for (let i = from; i < from + n; i++) {
          const p = person(i);
          await create({
            badges: [],
            classId: p.classId,
            displayName: p.name,
            identifier: p.id,
            password: `pw-${i}-secret`,
            role: 'student',
            section: '',
            title: '',
          });
        }
        return nowMs() - t;
      };
      // The import's path: the file read and checked, passwords generated, then the run.
      const imported = async (from: number, n: number): Promise<number> => {
        const lines = ['name,role,email,class,section,badges,password'];
        for (let i = from; i < from + n; i++) {
          const p = person(i);
          lines.push(`"${p.name}",student,${p.id},Class ${p.classId},A,Topper|Monitor,`);
        }
        const t = nowMs();
        const read = await readAccountFile(lines.join('\n'));
        if (!read.ok) throw new Error(read.message);
        const result = await runImport(read.plan.rows, create, { cancelled: () => false });
        const elapsed = nowMs() - t;
        const made = result.results.filter((r) => r.kind === 'created').length;
        if (made !== n) throw new Error(`import made ${made} of ${n}`);
        return elapsed;
      };

      const half = ROWS / 2;
      let sheet = 0;
      let file = 0;
      sheet += await singles(0, half);
      file += await imported(10_000, half);
      sheet += await singles(half, half);
      file += await imported(10_000 + half, half);

      const r = file / sheet;
      table([
        ['500 accounts', 'total', 'per account', 'vs sheet', 'goal'],
        ['one by one (sheet path)', ms(sheet), ms(sheet / ROWS), '1.00x', ''],
        [
          'imported from CSV',
          ms(file),
          ms(file / ROWS),
          ratio(file, sheet),
          `<= ${GOAL.toFixed(1)}x`,
        ],
      ]);
      console.log(`  ${r <= GOAL ? 'meets' : 'MISSES'} the goal of ${GOAL.toFixed(1)}x`);
    } finally {
      backend.close();
      await institute.close();
    }
  });
}
