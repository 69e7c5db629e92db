/**
 * File logging: in packaged builds (or with `ORVIK_FORCE_FILE_LOGGING` exactly "1") the
 * process's output goes into "logs/main.log" of the per-app data folder, rotated by size once
 * at start with three older generations.
 *
 * The engine's redirect appends the host's own writes to the file (Node cannot point its own
 * descriptors elsewhere), and the browser's output reaches it through the runtime's log. What
 * it misses: bytes written straight to descriptors 1 and 2 by native code, and output of
 * programs the host starts with inherited output.
 *
 * @module
 */
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";

export const KEEP_ROTATIONS = 3;
export const ROTATE_AT_BYTES = 8 * 1024 * 1024;
export const LOG_FILE_NAME = "main.log";

export function logDirectory(userData: string): string {
  return path.join(userData, "logs");
}

/** Rotates the file when it has reached 8 MiB: main.log.3 goes, .2 → .3, .1 → .2, main.log → .1. */
export function rotateIfLarge(logPath: string, warn: (line: string) => void = console.warn): void {
  let size: number;
  try {
    size = statSync(logPath).size;
  } catch {
    return;
  }
  if (size < ROTATE_AT_BYTES) return;
  try {
    rmSync(`${logPath}.${KEEP_ROTATIONS}`, { force: true });
    for (let generation = KEEP_ROTATIONS - 1; generation >= 1; generation--) {
      const from = `${logPath}.${generation}`;
      if (existsSync(from)) renameSync(from, `${logPath}.${generation + 1}`);
    }
    renameSync(logPath, `${logPath}.1`);
  } catch (error) {
    warn(`[logging] rotation failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface FileLoggingOptions {
  userData: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  appName: string;
  version: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The engine's redirect: true once it captures, false when the engine has none; may throw. */
  redirectStdioToFile(logPath: string): Promise<boolean>;
  /** Windows: also append the host's writes to the file. */
  teeProcessConsole?(logPath: string): void;
  now?: () => Date;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

let activeLogPath: string | null = null;

export function currentLogPath(): string | null {
  return activeLogPath;
}

/** @internal for tests */
export function resetFileLoggingForTests(): void {
  activeLogPath = null;
}

export async function startFileLogging(options: FileLoggingOptions): Promise<string | null> {
  const warn = options.warn ?? console.warn;
  const log = options.log ?? console.log;
  if (!options.isPackaged && options.env.ORVIK_FORCE_FILE_LOGGING !== "1") return null;
  const platform = options.platform ?? process.platform;
  try {
    const folder = logDirectory(options.userData);
    mkdirSync(folder, { recursive: true });
    const logPath = path.join(folder, LOG_FILE_NAME);
    rotateIfLarge(logPath, warn);
    if (!(await options.redirectStdioToFile(logPath))) {
      warn("[logging] native build predates stdio capture; logs stay on the console");
      return null;
    }
    if (platform === "win32") options.teeProcessConsole?.(logPath);
    activeLogPath = logPath;
    const at = (options.now ?? (() => new Date()))().toISOString();
    log(`[logging] capture started ${at} — ${options.appName} ${options.version} on ${platform} ${options.arch ?? process.arch}`);
    return logPath;
  } catch (error) {
    warn(`[logging] could not start file capture: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export interface OpenLogsDeps {
  userData: string;
  showItemInFolder(filePath: string): Promise<unknown> | unknown;
  /** Opens a folder with the system; answers an error text, "" on success. */
  openPath(folder: string): Promise<string>;
  showMessageBox(options: { type: "info"; message: string; detail: string }): Promise<unknown>;
}

/** Shows the log: the file selected in its folder, else the folder, else a message. */
export async function openLogs(deps: OpenLogsDeps): Promise<void> {
  const active = currentLogPath();
  if (active) {
    await deps.showItemInFolder(active);
    return;
  }
  const folder = logDirectory(deps.userData);
  let failure: string;
  try {
    failure = existsSync(folder) ? await deps.openPath(folder) : "no such folder";
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (!failure) return;
  await deps.showMessageBox({
    type: "info",
    message: "No log file for this session",
    detail: `File capture runs in installed builds; a dev run logs to its terminal instead.\n\nExpected location: ${folder}`,
  });
}
