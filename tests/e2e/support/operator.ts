import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The data directory of the server the tests run against. */
export const dataDir = (): string => {
  const d = process.env.KALVORA_E2E_DATA_DIR;
  if (!d) throw new Error('KALVORA_E2E_DATA_DIR is not set; run the tests through playwright.config.ts.');
  return d;
};

/** Runs the operator's tool against the running server, with the input piped in. */
export function admin(args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts', ...args], {
      env: { ...process.env, KALVORA_DATA_DIR: dataDir() },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} failed: ${err}`))));
    child.stdin.end(input);
  });
}

/** The first admin's sign-in, from the file the server wrote on its first start. */
export function firstAdmin(): { email: string; password: string } {
  const text = readFileSync(join(dataDir(), 'admin-password.txt'), 'utf8');
  return { email: /E-mail:\s+(\S+)/.exec(text)![1]!, password: /Password:\s+(\S+)/.exec(text)![1]! };
}
