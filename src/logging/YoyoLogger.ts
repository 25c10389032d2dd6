import { localText, nowInstant, type Instant } from '../core/dateText';

export interface LogLevel {
  name: string;
  value: number;
}

export const Level = {
  ALL: { name: 'ALL', value: 0 } as LogLevel,
  INFO: { name: 'INFO', value: 800 } as LogLevel,
  SEVERE: { name: 'SEVERE', value: 1000 } as LogLevel,
} as const;

export interface LogRecord {
  level: LogLevel;
  message: string;
  loggerName: string;
  time: Instant;
}

export type RecordListener = (record: LogRecord) => void;

/** The ordinary text form of a value, as a log message. */
export function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) {
    return message.name && message.name !== 'Error'
      ? `${message.name}: ${message.message}`
      : `Exception: ${message.message}`;
  }
  if (message === null || message === undefined) return 'null';
  if (typeof message === 'object') {
    try {
      return JSON.stringify(message) ?? String(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

class Logging {
  threshold: LogLevel = Level.INFO;
  private listener: RecordListener | null = null;
  clock: () => Instant = nowInstant;

  onRecord(listener: RecordListener | null): void {
    this.listener = listener;
  }

  publish(level: LogLevel, message: unknown, loggerName: string): void {
    if (level.value < this.threshold.value) return;
    const record: LogRecord = {
      level,
      message: messageText(message),
      loggerName,
      time: this.clock(),
    };
    this.listener?.(record);
  }
}

/** The process-wide logging root: threshold and the one listener. */
export const logging = new Logging();

export function formatRecord(record: LogRecord): string {
  return `${record.level.name}: ${localText(record.time)}: ${record.message}`;
}

/** Writes one console line per record, nothing added. */
export const consoleLineWriter: RecordListener = (record) => {
  console.log(formatRecord(record));
};

class NamedLogger {
  constructor(readonly name: string) {}

  info(message: unknown): void {
    logging.publish(Level.INFO, message, this.name);
  }

  severe(message: unknown): void {
    logging.publish(Level.SEVERE, message, this.name);
  }
}

export const YoyoLogger = new NamedLogger('YoyoLogger');
