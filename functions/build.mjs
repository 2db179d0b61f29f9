// Bundles the functions with the common code they share with the app into one
// file the runtime loads; the SDKs stay outside, installed from package.json.
import { build } from 'esbuild';
import { renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'lib/index.js');
// Written aside and moved in whole: an emulator started by a parallel run may be reading it.
const aside = `${out}.${process.pid}.tmp`;

await build({
  entryPoints: [join(here, 'src/index.ts')],
  outfile: aside,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
  logLevel: 'warning',
});
renameSync(aside, out);
