// The page's first download in the embedded and the cloud build: the cloud SDK
// must come only when the cloud backend starts, so both first loads stay small.
import {
  buildApp,
  bundleReport,
  SAMPLE_CLOUD_SETTINGS,
  total,
  type BundleReport,
} from '../tests/support/bundle_report';
import { printEnvironment, ratio, table, withTempDir } from './lib';

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function measure(settings?: Record<string, string>): Promise<BundleReport> {
  return withTempDir('bundle', async (dir) => {
    await buildApp(dir, settings);
    return bundleReport(dir);
  });
}

export default async function run(): Promise<void> {
  printEnvironment();
  const embedded = await measure();
  const cloud = await measure(SAMPLE_CLOUD_SETTINGS);
  const row = (name: string, r: BundleReport) => {
    const sdk = r.lazy.filter((c) => c.sdk);
    return [
      name,
      kib(total(r.initial, 'bytes')),
      kib(total(r.initial, 'gzipBytes')),
      r.initial.some((c) => c.sdk) ? 'yes' : 'no',
      sdk.length ? `${kib(total(sdk, 'gzipBytes'))} gzip, on demand` : '-',
    ];
  };
  table([
    ['build', 'initial', 'initial gzip', 'SDK in initial', 'SDK chunk'],
    row('embedded (baseline)', embedded),
    row('cloud', cloud),
  ]);
  console.log(
    `cloud initial / embedded initial (gzip): ${ratio(total(cloud.initial, 'gzipBytes'), total(embedded.initial, 'gzipBytes'))}`,
  );
}
