// The real server on a loopback port over a fresh data dir, for the benchmarks.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app_server';
import { WS_PATH } from '../server/ws/ws_endpoint';
import { loadSettings } from '../server/settings';

export interface BenchServer {
  readonly server: RunningServer;
  readonly wsUrl: string;
}

export async function startBenchServer(dir: string): Promise<BenchServer> {
  const site = join(dir, 'site');
  mkdirSync(site, { recursive: true });
  const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: join(dir, 'data') }, null);
  const server = await startServer(settings, {
    staticDir: site,
    onInternalError: (e) => console.error('bench: server internal error:', e),
  });
  return { server, wsUrl: server.url.replace(/^http/, 'ws') + WS_PATH };
}
