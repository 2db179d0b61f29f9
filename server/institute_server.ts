import { startServer, StartupError, type RunningServer, type StartOptions } from './app_server';
import { ensureFirstAdmin, type BootContext } from './bootstrap/first_start';
import { seedDemo } from './bootstrap/demo_seed';
import { operatorSocketPath, startOperatorChannel } from './cli/operator_channel';
import { runOperatorCommand } from './cli/operator_commands';
import { accessPolicy } from './rules/access_policy';
import type { Settings } from './settings';

export interface InstituteServer {
  readonly running: RunningServer;
  readonly context: BootContext;
  /** Set on the first start of a data directory: the owner-only file with the first admin's password. */
  readonly adminPasswordFile: string | null;
  /** Set when this start seeded the demo institute: the owner-only file with its sign-ins. */
  readonly demoAccountsFile: string | null;
  close(): Promise<void>;
}

/**
 * The whole embedded backend as an institute runs it: accounts and sessions,
 * the access policy, the operator's channel, the first admin and, when asked,
 * the demo institute.
 */
export async function startInstituteServer(settings: Settings, options: StartOptions = {}): Promise<InstituteServer> {
  const running = await startServer(settings, { auth: true, policy: accessPolicy, ...options });
  const context: BootContext = {
    settings,
    storage: running.storage,
    docServer: running.docServer,
    accounts: running.auth!.accounts,
  };
  let channel: { close(): Promise<void> };
  try {
    channel = await startOperatorChannel(operatorSocketPath(settings.dataDir), (req) =>
      runOperatorCommand(context, req.command, req.args),
    );
  } catch (e) {
    await running.close();
    throw new StartupError(e instanceof Error ? e.message : String(e));
  }
  try {
    const adminPasswordFile = await ensureFirstAdmin(context);
    const demoAccountsFile = settings.demo ? await seedDemo(context) : null;
    return {
      running,
      context,
      adminPasswordFile,
      demoAccountsFile,
      async close() {
        await channel.close();
        await running.close();
      },
    };
  } catch (e) {
    await channel.close();
    await running.close();
    throw e;
  }
}
