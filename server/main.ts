// Runs the local backend: `node --import tsx server/main.ts [--demo] [--port N] [--data-dir D]`.
import { parseArgs } from 'node:util';
import { StartupError } from './app_server';
import { lanAddressLines } from './http/lan_addresses';
import { startInstituteServer } from './institute_server';
import { configureLog, log, stdoutSink } from './log/logger';
import { loadSettings, SettingsError } from './settings';

const USAGE = 'Usage: npm start -- [--demo] [--port N] [--data-dir DIR]';

class UsageError extends Error {}

function applyArguments(argv: readonly string[]): void {
  let values: { demo?: boolean; port?: string; 'data-dir'?: string };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        demo: { type: 'boolean' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    throw new UsageError(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
  }
  // Arguments win over the environment, which wins over .env.
  if (values.demo) process.env['KALVORA_DEMO'] = '1';
  if (values.port !== undefined) process.env['KALVORA_PORT'] = values.port;
  if (values['data-dir'] !== undefined) process.env['KALVORA_DATA_DIR'] = values['data-dir'];
}

async function main(): Promise<void> {
  applyArguments(process.argv.slice(2));
  const settings = loadSettings();
  configureLog(stdoutSink(settings.logFormat));
  const institute = await startInstituteServer(settings);

  // Before the first line is printed: whoever waits for it may signal at once.
  let stoppingSince = 0;
  const stop = (signal: NodeJS.Signals): void => {
    // Ctrl-C reaches us twice (from the terminal and from the start script): only a
    // signal that comes well after the first means "do not wait".
    if (stoppingSince) {
      if (Date.now() - stoppingSince > 1000) process.exit(1);
      return;
    }
    stoppingSince = Date.now();
    log.info('server.stopping', { signal });
    // A service manager waits a while and then kills; we stop on our own well before.
    setTimeout(() => {
      log.error('server.stop-timeout', { message: 'Still closing after 4.5 s; exiting now.' });
      process.exit(1);
    }, 4500).unref();
    institute.close().then(
      () => {
        log.info('server.stopped', {});
        process.exit(0);
      },
      (e: unknown) => {
        console.error('kalvora: could not stop cleanly:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (institute.adminPasswordFile) {
    console.log(`First start: the administrator (${settings.adminEmail}) and its password are in ${institute.adminPasswordFile}`);
  }
  if (institute.demoAccountsFile) {
    console.log(`Demo institute created: its sign-in names and passwords are in ${institute.demoAccountsFile}`);
  }
  console.log(`Kalvora is running at ${institute.running.url}`);
  const origin = { secure: settings.tlsCert !== null, port: institute.running.port };
  for (const line of lanAddressLines(settings.host, origin)) console.log(line);
  log.info('server.started', { url: institute.running.url, dataDir: settings.dataDir, backupDir: settings.backupDir });
}

main().catch((e: unknown) => {
  const expected =
    e instanceof SettingsError || e instanceof StartupError || e instanceof UsageError;
  console.error(expected ? `kalvora: ${(e as Error).message}` : e);
  process.exit(1);
});
