import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runAdmin } from '../../support/admin_process';

/** The data directory of the server the tests run against. */
export const dataDir = (): string => {
  const d = process.env.KALVORA_E2E_DATA_DIR;
  if (!d)
    throw new Error('KALVORA_E2E_DATA_DIR is not set; run the tests through playwright.config.ts.');
  return d;
};

/** Runs the operator's tool against the running server, with the input piped in. */
export async function admin(args: string[], input = ''): Promise<string> {
  const r = await runAdmin(dataDir(), args, input);
  if (r.code !== 0) throw new Error(`admin ${args[0]} failed: ${r.err}`);
  return r.out;
}

/** The first admin's sign-in, from the file the server wrote on its first start. */
export function firstAdmin(): { email: string; password: string } {
  const text = readFileSync(join(dataDir(), 'admin-password.txt'), 'utf8');
  return {
    email: /E-mail:\s+(\S+)/.exec(text)![1]!,
    password: /Password:\s+(\S+)/.exec(text)![1]!,
  };
}

/** Creates a student account with the operator's tool, the password piped in. */
export async function createStudent(
  name: string,
  studentId: string,
  classId: string,
  secret: string,
): Promise<string> {
  return admin(
    [
      'create-account',
      '--role',
      'student',
      '--name',
      name,
      '--student-id',
      studentId,
      '--class',
      classId,
    ],
    `${secret}\n`,
  );
}
