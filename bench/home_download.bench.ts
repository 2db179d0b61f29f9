// A student's first home page on a copy of a 3,000-student institute, in this machine's Chromium
// on the real server with the access policy: the bytes the page receives over its socket from
// opening the app to a home page showing all its figures, beside the goal.
import type { WebSocket as PageSocket } from '@playwright/test';
import { decodeFields } from '../src/core/backend/codec';
import { printEnvironment, table, withTempDir } from './lib';
import { buildSite, CHROMIUM, LARGE_COPY, launchChromium, signIn, startInstitute } from './institute_copy';

const GOAL_BYTES = 100 * 1024;
const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

export default async function run(): Promise<void> {
  printEnvironment([`Chromium: ${CHROMIUM}`]);
  await withTempDir('home-download', async (dir) => {
    const site = await buildSite(dir);
    const institute = await startInstitute(dir, site, LARGE_COPY);
    const browser = await launchChromium();
    try {
      // What the home must show, read from storage: every figure the same as the full lists gave.
      const records = [...institute.server.running.storage.list(`student_attendance/${institute.student.uid}/records`)];
      const present = records.filter((r) => decodeFields(r.fields)['status'] === 'present').length;
      const percent = (present / records.length) * 100;

      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      let received = 0;
      let frames = 0;
      page.on('websocket', (ws: PageSocket) => {
        ws.on('framereceived', (f) => {
          frames++;
          received += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
        });
      });
      await signIn(page, institute.url, institute.student.email, institute.student.password);
      const home = page.getByRole('main').or(page.locator('body'));
      await home.getByText(`${percent.toFixed(1)}% attendance`).first().waitFor();
      await home.getByText('Chapter 1996 summary').first().waitFor();
      await home.getByText('Notice 250').first().waitFor();
      await page.getByText(String(LARGE_COPY.notices), { exact: true }).first().waitFor();
      await page.getByText(String(LARGE_COPY.notes / 4), { exact: true }).first().waitFor();
      const atHome = received;

      console.log(
        `  copy: ${LARGE_COPY.students} students, ${LARGE_COPY.teachers} teachers, ${LARGE_COPY.notes} notes, ${LARGE_COPY.notices} notices, ${LARGE_COPY.alerts} alerts; this student has ${records.length} attendance records`,
      );
      table([
        ['figure', 'measured', 'goal'],
        ['socket bytes received, sign-in to a full home page', kib(atHome), `under ${kib(GOAL_BYTES)}`],
        ['socket messages received', String(frames), '-'],
        ['within the goal', atHome < GOAL_BYTES ? 'yes' : 'no', '-'],
      ]);
      await context.close();
    } finally {
      await browser.close();
      await institute.server.close();
    }
  });
}
