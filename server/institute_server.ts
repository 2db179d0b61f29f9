import type { IncomingMessage, ServerResponse } from 'node:http';
import { startServer, StartupError, type RunningServer, type StartOptions } from './app_server';
import { ensureFirstAdmin, watchFirstAdminFile, type BootContext } from './bootstrap/first_start';
import { checkDemoFits, seedDemo } from './bootstrap/demo_seed';
import { migrateAlertsCounted } from './cli/migrate_alerts';
import { rebuildWhileNoneKept } from './cli/rebuild_attendance_summaries';
import { log } from './log/logger';
import { operatorSocketPath, startOperatorChannel } from './cli/operator_channel';
import { runOperatorCommand } from './cli/operator_commands';
import { accessPolicy } from './rules/access_policy';
import type { Settings } from './settings';
import { backupStatusRoute } from './store/backup_route';
import { BackupSchedule, type Timers } from './store/backups';
import { defaultSocketWorkers } from './ws/socket_workers';

/** Markers of the work a start does once on a database: a restored older copy has none and does it again. */
export const ALERTS_MIGRATED = 'alerts-migrated';
export const SUMMARIES_KEPT = 'attendance-summaries-kept';

/** Runs `work` unless this database records it done, and records it once it returns. */
function onceOnThisDatabase(context: BootContext, name: string, work: () => void): void {
  if (context.storage.marker(name) !== undefined) return;
  work();
  context.storage.setMarker(name, new Date().toISOString());
}

export interface InstituteServer {
  readonly running: RunningServer;
  readonly context: BootContext;
  /** Set on the first start of a data directory: the owner-only file with the first admin's password. */
  readonly adminPasswordFile: string | null;
  /** Set when this start seeded the demo institute: the owner-only file with its sign-ins. */
  readonly demoAccountsFile: string | null;
  /** The daily backups into KALVORA_BACKUP_DIR. */
  readonly backups: BackupSchedule;
  close(): Promise<void>;
}

export interface InstituteOptions extends StartOptions {
  /** The backup schedule's clock and timer; the real ones unless a test gives its own. */
  backupTimers?: Timers;
  /** Where the server's own notes go (the first-start file's removal); the console unless a test gives its own. */
  log?: (line: string) => void;
}

/**
 * The whole embedded backend as an institute runs it: accounts and sessions,
 * the access policy, the operator's channel, the first admin and, when asked,
 * the demo institute.
 */
export async function startInstituteServer(settings: Settings, options: InstituteOptions = {}): Promise<InstituteServer> {
  // The route needs the running server's parts, so it is filled in once they exist.
  const late: { route?: (req: IncomingMessage, res: ServerResponse) => boolean } = {};
  const running = await startServer(settings, {
    auth: true,
    policy: accessPolicy,
    // A commit's news to thousands of sockets is written by several processes at once.
    socketWorkers: defaultSocketWorkers(),
    ...options,
    handleRequest: (req, res) => late.route?.(req, res) === true || options.handleRequest?.(req, res) === true,
  });
  const schedule = new BackupSchedule({
    storage: running.storage,
    dir: settings.backupDir,
    hour: settings.backupHour,
    keepDays: settings.backupKeepDays,
    keepWeeks: settings.backupKeepWeeks,
    timers: options.backupTimers,
  });
  late.route = backupStatusRoute({
    storage: running.storage,
    uidOf: (req) => running.auth!.authenticate(req).uid,
    status: () => schedule.status(),
  });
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
    if (settings.demo) checkDemoFits(context);
    const adminPasswordFile = await ensureFirstAdmin(context);
    // Alerts kept from before the audience key are listed by nobody until they carry it.
    // Once done the app writes none without it, so later starts read none of them.
    onceOnThisDatabase(context, ALERTS_MIGRATED, () => {
      const alerts = migrateAlertsCounted(context);
      if (alerts.keyed + alerts.moved > 0)
        log.info('alerts.migrated', { keyed: alerts.keyed, moved: alerts.moved });
    });
    // Records filed before summaries were kept are counted into them once; markings keep them since.
    onceOnThisDatabase(context, SUMMARIES_KEPT, () => {
      const summaries = rebuildWhileNoneKept(context);
      if (summaries !== null) log.info('attendance.summaries', { said: summaries });
    });
    const stopWatching = await watchFirstAdminFile(context, options.log ?? ((line) => console.log(line)));
    const demoAccountsFile = settings.demo ? await seedDemo(context) : null;
    schedule.start();
    return {
      running,
      context,
      adminPasswordFile,
      demoAccountsFile,
      backups: schedule,
      async close() {
        stopWatching();
        await schedule.close();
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
