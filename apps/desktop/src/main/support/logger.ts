// The station's logging seam. Every module takes a Logger; the station log (daily files, redaction)
// implements it, tests pass a RecordingLogger, and a bare run falls back to the console.
export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface Logger {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface LogRecord {
  level: LogLevel;
  text: string;
}

/** Keeps every line in memory; tests read `records` or `lines()`. */
export class RecordingLogger implements Logger {
  readonly records: LogRecord[] = [];
  debug(text: string): void {
    this.records.push({ level: 'DEBUG', text });
  }
  info(text: string): void {
    this.records.push({ level: 'INFO', text });
  }
  warn(text: string): void {
    this.records.push({ level: 'WARN', text });
  }
  error(text: string): void {
    this.records.push({ level: 'ERROR', text });
  }
  lines(level?: LogLevel): string[] {
    return this.records.filter((r) => !level || r.level === level).map((r) => r.text);
  }
}

/** Prints through the console; the station log's console capture adds time and level. */
export const consoleLogger: Logger = {
  debug: (t) => console.debug(t),
  info: (t) => console.info(t),
  warn: (t) => console.warn(t),
  error: (t) => console.error(t),
};

export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/** Message of anything thrown, for log lines. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
