import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../../server/app_server';
import { loadSettings } from '../../server/settings';

export interface RealServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** Starts the real server on a free loopback port with a fresh data directory (server code only). */
export async function startRealServer(options: StartOptions = {}, dataDir?: string): Promise<RealServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kalvora-test-'));
  const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: dir }, null);
  const server = await startServer(settings, { onInternalError: () => {}, ...options });
  return {
    server,
    dataDir: dir,
    async close() {
      await server.close();
      if (dataDir === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}
