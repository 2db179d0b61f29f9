// Runs every bench/*.bench.ts in name order, or those named on the command line
// (`npm run bench -- long_list`); each prints its own figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Bench = { default: () => Promise<void> };

const dir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).map((name) => name.replace(/(\.bench)?\.ts$/, ''));
const all = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const files =
  wanted.length === 0
    ? all
    : all.filter((name) => wanted.includes(name.replace(/\.bench\.ts$/, '')));
const unknown = wanted.filter((name) => !all.includes(`${name}.bench.ts`));
if (unknown.length > 0) {
  throw new Error(`no such benchmark: ${unknown.join(', ')}`);
}

if (files.length === 0) {
  console.log('no benchmarks');
}

for (const file of files) {
  console.log(`== ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as Bench;
  if (typeof mod.default !== 'function') {
    throw new Error(`${file} must export a default async function`);
  }
  await mod.default();
}
