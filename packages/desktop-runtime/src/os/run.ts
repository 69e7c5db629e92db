/**
 * Running the desktop's own programs (dialogs, openers, clipboard tools). Every program is
 * started with an argument array and no shell, so a path, URL or text is always one argument
 * and never interpreted. Tests replace the runner to see the arguments or to answer for a
 * program.
 *
 * @module
 */
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Keep stdout and stderr (default true). Off for programs that stay running and hold them. */
  capture?: boolean;
  /** Resolve after this long even if the program has not ended. */
  timeoutMs?: number;
  /** On the timeout, leave the program running (it has taken over) instead of ending it. */
  leaveRunning?: boolean;
  /** Windows: pass the arguments as written, unquoted (for programs with their own parsing). */
  verbatim?: boolean;
}

export interface RunResult {
  /** The exit code; null when the program could not start, was ended by a signal, or still runs. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it could not start (for example ENOENT). */
  error?: Error;
  timedOut?: boolean;
}

export interface CommandRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Blocks until the program ends; for the few answers the API gives synchronously. */
  runSync(command: string, args: readonly string[], options?: Omit<RunOptions, "leaveRunning">): RunResult;
  /**
   * Starts a program that keeps running and reports a line at a time (a monitor); answers a
   * function that ends it. It does not keep Node running.
   */
  watch(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }, onLine: (line: string) => void): () => void;
  /** The program's full path on PATH, or null. */
  which(command: string, env?: NodeJS.ProcessEnv): string | null;
}

export const systemRunner: CommandRunner = {
  run(command, args, options = {}) {
    const capture = options.capture !== false;
    return new Promise((resolve) => {
      let stdout = "";
      let stderr = "";
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (result: RunResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const child = spawn(command, [...args], {
        env: options.env ?? process.env,
        stdio: [options.input === undefined ? "ignore" : "pipe", capture ? "pipe" : "ignore", capture ? "pipe" : "ignore"],
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: options.verbatim === true,
      });
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => (stdout += chunk));
      child.stderr?.on("data", (chunk: string) => (stderr += chunk));
      child.once("error", (error) => finish({ code: null, stdout, stderr, error }));
      child.once("close", (code) => finish({ code, stdout, stderr }));
      if (options.input !== undefined && child.stdin) {
        child.stdin.on("error", () => undefined);
        child.stdin.end(options.input);
      }
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          if (options.leaveRunning) child.unref();
          else child.kill("SIGTERM");
          finish({ code: null, stdout, stderr, timedOut: true });
        }, options.timeoutMs);
      }
    });
  },

  runSync(command, args, options = {}) {
    const capture = options.capture !== false;
    const result = spawnSync(command, [...args], {
      env: options.env ?? process.env,
      input: options.input,
      stdio: [options.input === undefined ? "ignore" : "pipe", capture ? "pipe" : "ignore", capture ? "pipe" : "ignore"],
      encoding: "utf8",
      timeout: options.timeoutMs,
      shell: false,
      windowsHide: true,
    });
    const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === "ETIMEDOUT";
    return {
      code: result.status,
      stdout: result.stdout ?? "",
      stderr: result.stderr ?? "",
      ...(result.error && !timedOut ? { error: result.error } : {}),
      ...(timedOut ? { timedOut: true } : {}),
    };
  },

  watch(command, args, options, onLine) {
    const child = spawn(command, [...args], { env: options.env ?? process.env, stdio: ["ignore", "pipe", "ignore"], shell: false, windowsHide: true });
    let partial = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) onLine(line);
    });
    child.once("error", () => undefined);
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    return () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    };
  },

  which(command, env = process.env) {
    if (command.includes("/") || command.includes("\\")) return isExecutable(command) ? command : null;
    const extensions = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
    for (const folder of (env.PATH ?? "").split(path.delimiter)) {
      if (!folder) continue;
      for (const extension of extensions) {
        const candidate = path.join(folder, command + extension);
        if (isExecutable(candidate)) return candidate;
      }
    }
    return null;
  },
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A one-line description of a failed run, for error messages (no input or output echoed). */
export function describeFailure(command: string, result: RunResult): string {
  if (result.error) return `${command} could not be started (${(result.error as NodeJS.ErrnoException).code ?? result.error.message})`;
  if (result.timedOut) return `${command} did not finish in time`;
  const detail = result.stderr.trim().split("\n").filter(Boolean).at(-1);
  return `${command} ended with code ${result.code}${detail ? `: ${detail}` : ""}`;
}
