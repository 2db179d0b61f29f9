import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * The data directory holds every document, the password hashes and the
 * sessions: only its owner may look inside. A directory that already exists
 * is closed to others when it is ours; one we cannot close is refused.
 */
export function ownerOnlyDirectory(dir: string, what = 'data directory'): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { mode, uid } = statSync(dir);
  if ((mode & 0o077) === 0) return;
  const mine = process.getuid === undefined || uid === process.getuid();
  if (mine) {
    chmodSync(dir, 0o700);
    return;
  }
  throw new Error(
    `The ${what} ${dir} can be read by other users of this machine and is not ours to close: make it readable by its owner only (chmod 700) or choose another.`,
  );
}

/** Makes `file` (or keeps it) readable and writable by its owner alone, before anything is written to it. */
export function ownerOnlyFile(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
  else closeSync(openSync(file, 'a', 0o600));
}
