/**
 * The server's log: one line per event, for an operator to read or a log
 * collector to parse (KALVORA_LOG=json gives one JSON object a line). Nothing is
 * written until `configureLog` names where lines go, so tests and the operator's
 * tool stay quiet unless they ask.
 */

export type LogFormat = 'text' | 'json';
export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Readonly<Record<string, unknown>>;

export interface LogSink {
  readonly format: LogFormat;
  /** Gets one line, without its newline. */
  readonly write: (line: string) => void;
  readonly now?: () => Date;
}

// Whatever a caller passes, a field by one of these names is never written out.
const SECRET = /pass(word|wd)?|code|token|cookie|secret|hash|key|credential|authorization/i;

let sink: LogSink | null = null;

/** Lines of one event per second beyond which the rest are only counted (a flood of refusals, say). */
export const EVENT_LINES_PER_SECOND = 20;
let second = 0;
const written = new Map<string, number>();

export function configureLog(next: LogSink | null): void {
  sink = next;
  written.clear();
}

function plain(value: unknown): unknown {
  if (value instanceof Error) return value.message;
  if (value instanceof Date) return value.toISOString();
  return value;
}

function textValue(value: unknown): string {
  const v = plain(value);
  const s = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
  return /^[^\s"=]+$/.test(s) ? s : JSON.stringify(s);
}

/** The line for one event, as the sink's format spells it. */
export function formatLine(format: LogFormat, time: Date, level: LogLevel, event: string, fields: LogFields): string {
  const clean: [string, unknown][] = Object.entries(fields)
    // The line's own time, level and event cannot be overwritten by a field.
    .filter(([k, v]) => v !== undefined && k !== 'time' && k !== 'level' && k !== 'event')
    .map(([k, v]) => [k, SECRET.test(k) ? '[hidden]' : plain(v)]);
  if (format === 'json') {
    return JSON.stringify({ time: time.toISOString(), level, event, ...Object.fromEntries(clean) });
  }
  const rest = clean.map(([k, v]) => ` ${k}=${textValue(v)}`).join('');
  return `${time.toISOString()} ${level.padEnd(5)} ${event}${rest}`;
}

function emit(level: LogLevel, event: string, fields: LogFields): void {
  const s = sink;
  if (s === null) return;
  try {
    const time = (s.now ?? (() => new Date()))();
    const now = Math.floor(time.getTime() / 1000);
    if (now !== second) {
      // Say how many lines of the second that ended were left out.
      for (const [e, n] of written) {
        if (n > EVENT_LINES_PER_SECOND) {
          s.write(formatLine(s.format, time, 'warn', 'log.suppressed', { of: e, lines: n - EVENT_LINES_PER_SECOND }));
        }
      }
      written.clear();
      second = now;
    }
    const n = (written.get(event) ?? 0) + 1;
    written.set(event, n);
    if (n > EVENT_LINES_PER_SECOND) return;
    s.write(formatLine(s.format, time, level, event, fields));
  } catch {
    // A log that cannot be written must not take a commit or a sign-in down with it.
  }
}

export const log = {
  info: (event: string, fields: LogFields = {}): void => emit('info', event, fields),
  warn: (event: string, fields: LogFields = {}): void => emit('warn', event, fields),
  error: (event: string, fields: LogFields = {}): void => emit('error', event, fields),
};

/** Lines to the process's standard output, as a service manager's journal takes them. */
export function stdoutSink(format: LogFormat): LogSink {
  return { format, write: (line) => process.stdout.write(`${line}\n`) };
}
