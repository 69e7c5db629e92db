/**
 * The runtime's log lines, tagged `[desktop-runtime]`. The host may route them elsewhere.
 *
 * @module
 */

export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

const TAG = "[desktop-runtime]";

/**
 * Drops debug lines; info lines go to `console.log`.
 */
export const consoleSink: LogSink = (level, line) => {
  if (level === "debug") return;
  (level === "error" ? console.error : level === "warn" ? console.warn : console.log)(line);
};

/**
 * The sink is fixed when the logger is made and receives every level, so any filtering by level is
 * up to the sink.
 */
export function createLogger(sink: LogSink = consoleSink): Logger {
  const write = (level: LogLevel, message: string, error?: unknown) => {
    // Only an Error's message is kept, not its stack: `warn("load failed", new Error("timeout"))`
    // writes `[desktop-runtime] load failed: timeout`. A null error still prints, as `: null`.
    const detail = error === undefined ? "" : `: ${error instanceof Error ? error.message : String(error)}`;
    sink(level, `${TAG} ${message}${detail}`);
  };
  return {
    debug: (message) => write("debug", message),
    info: (message) => write("info", message),
    warn: (message, error) => write("warn", message, error),
    error: (message, error) => write("error", message, error),
  };
}
