// Starts the development runner (`dev-backend.ts`) as a child process over
// its own settings and notebooks folders, on an ephemeral loopback port, and
// reads a notebook's event stream from it.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { sseReader } from "../server/sse-client.ts";

const RUNNER = fileURLToPath(new URL("../../main/dev-backend.ts", import.meta.url));

export interface RunningBackend {
  url: string;
  child: ChildProcess;
  /** everything the process wrote, both streams */
  output(): string;
  /** resolves when a written line matches */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the runner over `<dir>/settings`, `<dir>/notebooks` and
 * `<dir>/user-data`; `env` is laid over the environment (a value of
 * undefined removes a variable) and `args` follow the port.
 */
export async function startBackend(dir: string, options: { env?: Record<string, string | undefined>; args?: string[] } = {}): Promise<RunningBackend> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVIK_CONFIG_DIR: `${dir}/settings`,
    ORVIK_NOTEBOOKS_DIR: `${dir}/notebooks`,
    ORVIK_DEV_USER_DATA_DIR: `${dir}/user-data`,
    ORVIK_API_KEY: "",
  };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const child = spawn(process.execPath, ["--import", "tsx", RUNNER, "--port", "0", ...(options.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => {
      resolve({ code, signal });
      for (const wake of [...waiters]) wake();
    }),
  );

  function waitForLine(pattern: RegExp, timeoutMs = 20_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`no line matching ${pattern} within ${timeoutMs} ms; output:\n${output}`)), timeoutMs);
      const check = () => {
        const line = output.split("\n").find((l) => pattern.test(l));
        if (line !== undefined) done(null, line);
        else if (child.exitCode !== null || child.signalCode !== null) done(new Error(`backend exited; output:\n${output}`));
      };
      const done = (err: Error | null, line?: string) => {
        clearTimeout(timer);
        waiters.delete(check);
        if (err) reject(err);
        else resolve(line!);
      };
      waiters.add(check);
      check();
    });
  }

  // Generous: a loaded machine can take tens of seconds to start the backend.
  const listening = await waitForLine(/^listening on http:\/\/127\.0\.0\.1:\d+/, 45_000);
  return { url: listening.slice("listening on ".length).trim(), child, output: () => output, waitForLine, exited };
}

/** Ends the backend in order (SIGTERM) and waits for it. */
export async function stopBackend(backend: RunningBackend): Promise<void> {
  if (backend.child.exitCode === null && backend.child.signalCode === null) backend.child.kill("SIGTERM");
  await backend.exited;
}

/** The notebook's events as parsed JSON, collected as they arrive. */
export async function notebookEvents(url: string, notebookId: string) {
  const res = await fetch(`${url}/api/v1/notebooks/${notebookId}/events`);
  if (res.status !== 200 || !res.body) throw new Error(`event stream answered ${res.status}`);
  const reader = sseReader(res.body);
  /** each event with `receivedAt`, the local time it arrived */
  const events: Array<{ type: string; receivedAt: number; [member: string]: unknown }> = [];
  const wakers = new Set<() => void>();
  let closed = false;
  void (async () => {
    try {
      for (;;) {
        const msg = await reader.next();
        if (msg.event === "connected" || msg.event === "heartbeat" || !msg.data) continue;
        events.push({ type: msg.event ?? "", ...JSON.parse(msg.data), receivedAt: Date.now() });
        for (const wake of [...wakers]) wake();
      }
    } catch {
      closed = true;
      for (const wake of [...wakers]) wake();
    }
  })();
  return {
    events,
    /** resolves once `predicate` holds for the events so far */
    until(predicate: (events: Array<{ type: string; receivedAt: number; [member: string]: unknown }>) => boolean, timeoutMs = 60_000): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`events never matched; got ${JSON.stringify(events)}`)), timeoutMs);
        const check = () => {
          if (predicate(events)) finish(null);
          else if (closed) finish(new Error(`stream closed; got ${JSON.stringify(events)}`));
        };
        const finish = (err: Error | null) => {
          clearTimeout(timer);
          wakers.delete(check);
          if (err) reject(err);
          else resolve();
        };
        wakers.add(check);
        check();
      });
    },
    close: () => reader.cancel().catch(() => {}),
  };
}
