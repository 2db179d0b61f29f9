// The page's first download in the embedded and the cloud build: the cloud SDK
// must come only when the cloud backend starts, so both first loads stay small.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import {
  buildApp,
  bundleReport,
  SAMPLE_CLOUD_SETTINGS,
  total,
  type BundleReport,
} from '../tests/support/bundle_report';
import { printEnvironment, ratio, table, withTempDir } from './lib';

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

// The embedded build's first download, gzip: at most 160 KB (226 KB before it was cut up).
const EMBEDDED_GOAL_BYTES = 160_000;

type Measured = BundleReport & { readonly initialBrotli: number };

// At the quality of the copies the embedded build ships.
const brotliSize = (file: string): number =>
  brotliCompressSync(readFileSync(file), {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;

async function measure(settings?: Record<string, string>): Promise<Measured> {
  return withTempDir('bundle', async (dir) => {
    await buildApp(dir, settings);
    const report = bundleReport(dir);
    const initialBrotli = report.initial.reduce((sum, c) => sum + brotliSize(join(dir, c.file)), 0);
    return { ...report, initialBrotli };
  });
}

export default async function run(): Promise<void> {
  printEnvironment();
  const embedded = await measure();
  const cloud = await measure(SAMPLE_CLOUD_SETTINGS);
  const row = (name: string, r: Measured) => {
    const sdk = r.lazy.filter((c) => c.sdk);
    return [
      name,
      kib(total(r.initial, 'bytes')),
      kib(total(r.initial, 'gzipBytes')),
      kib(r.initialBrotli),
      r.initial.some((c) => c.sdk) ? 'yes' : 'no',
      sdk.length ? `${kib(total(sdk, 'gzipBytes'))} gzip, on demand` : '-',
    ];
  };
  table([
    ['build', 'initial', 'initial gzip', 'initial brotli', 'SDK in initial', 'SDK chunk'],
    row('embedded (baseline)', embedded),
    row('cloud', cloud),
  ]);
  const embeddedGzip = total(embedded.initial, 'gzipBytes');
  console.log(
    `embedded initial gzip: ${(embeddedGzip / 1000).toFixed(1)} KB, goal <= ${EMBEDDED_GOAL_BYTES / 1000} KB: ${embeddedGzip <= EMBEDDED_GOAL_BYTES ? 'met' : 'MISSED'}`,
  );
  console.log(
    `cloud initial gzip (drawn before the SDK arrives): ${(total(cloud.initial, 'gzipBytes') / 1000).toFixed(1)} KB`,
  );
  console.log(
    `cloud initial / embedded initial (gzip): ${ratio(total(cloud.initial, 'gzipBytes'), total(embedded.initial, 'gzipBytes'))}`,
  );
}
