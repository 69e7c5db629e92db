/**
 * `app.relaunch`: the new process is started by a small detached waiter only once this
 * process has exited, so the new one takes the single-instance lock instead of handing its
 * arguments straight back to this one.
 *
 * @module
 */
import { spawn } from "node:child_process";

export interface RelaunchRequest {
  execPath: string;
  args: string[];
}

/** The waiter: polls the old process every 100 ms (for at most 60 s), then starts the command detached. */
const WAITER = `
const [pid, command, ...args] = process.argv.slice(1);
const started = Date.now();
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (error) { return error.code === "EPERM"; } };
const tick = () => {
  if (alive() && Date.now() - started < 60000) return setTimeout(tick, 100);
  require("node:child_process").spawn(command, args, { detached: true, stdio: "ignore" }).unref();
};
tick();
`;

/** Starts the waiter for `request`; it outlives this process. */
export function spawnAfterExit(request: RelaunchRequest, pid: number = process.pid): void {
  const child = spawn(process.execPath, ["-e", WAITER, String(pid), request.execPath, ...request.args], { detached: true, stdio: "ignore" });
  child.unref();
}

/** This process's own command line: the same executable, flags and arguments. */
export function currentCommand(): RelaunchRequest {
  return { execPath: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
}
