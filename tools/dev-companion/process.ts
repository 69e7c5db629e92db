/**
 * The development companion as a child process for the real-browser tests and benchmarks: its own data
 * folders, a free port (kept across a restart), the server key and the control secret.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SERVER_KEY_PREFIX } from "../../apps/desktop/renderer/lib/server-key.ts";
import type { StoredArtifactInput } from "./stored-artifacts.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

export interface CompanionOptions {
  pageDir: string;
  local?: boolean;
  requireInstalledApp?: boolean;
  /** a staff key beside the server key */
  staffKey?: boolean;
  updateAvailable?: boolean;
  hqUrlPattern?: string;
  env?: Record<string, string>;
}

export interface RunningCompanion {
  url: string;
  port: number;
  key: string;
  staffKey: string | null;
  output: string[];
  /** its data folder (settings, sessions, connector credentials) */
  dataDir: string;
  /** Stops the process; the port and data stay for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same port, with `env` over the environment it started with. */
  start(env?: Record<string, string>): Promise<void>;
  /** The folder this computer's picker answers next for an import zone; null cancels it. */
  pickZoneFolder(root: string | null): Promise<void>;
  allowPairing(code: string): Promise<void>;
  /** Publishes `count` numbered events on a notebook's stream. */
  emitEvents(notebookId: string, count: number): Promise<void>;
  /** Stores an artifact in a notebook or chat session through the kit; answers its id. */
  storeArtifact(notebookId: string, artifact: StoredArtifactInput): Promise<string>;
  /** Ends a development identity check: "pass", "fail" or "expire". */
  settleIdCheck(reference: string, verdict: "pass" | "fail" | "expire"): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
}

export async function startCompanion(options: CompanionOptions): Promise<RunningCompanion> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-companion-"));
  const key = SERVER_KEY_PREFIX + randomBytes(18).toString("base64url");
  const controlToken = randomBytes(18).toString("base64url");
  const staffKey = options.staffKey ? SERVER_KEY_PREFIX + randomBytes(18).toString("base64url") : null;
  const output: string[] = [];
  let child: ChildProcess | null = null;
  let port = 0;

  let env = options.env ?? {};
  const launch = (over?: Record<string, string>) =>
    new Promise<void>((resolve, reject) => {
      if (over) env = { ...env, ...over };
      const args = ["--import", "tsx", path.join(ROOT, "tools", "dev-companion", "cli.ts"), "--port", String(port), "--key", key];
      if (options.local) args.push("--local");
      if (options.requireInstalledApp) args.push("--require-installed-app");
      if (staffKey) args.push("--staff-key", staffKey);
      if (options.updateAvailable) args.push("--update-available");
      if (options.hqUrlPattern) args.push("--hq-url-pattern", options.hqUrlPattern);
      const proc = spawn(process.execPath, args, {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...process.env,
          ORVIK_DEV_USER_DATA_DIR: dataDir,
          XDG_CONFIG_HOME: path.join(dataDir, "xdg"),
          ORVIK_COMPANION_PAGE_DIR: options.pageDir,
          ORVIK_COMPANION_CONTROL_TOKEN: controlToken,
          ...env,
        },
      });
      child = proc;
      let pending = "";
      const timer = setTimeout(() => reject(new Error(`companion did not start within 60 s:\n${output.join("\n")}`)), 60_000);
      const onData = (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          output.push(line);
          const match = /^listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
          if (match) {
            port = Number(match[1]);
            clearTimeout(timer);
            resolve();
          }
        }
      };
      proc.stdout?.on("data", onData);
      proc.stderr?.on("data", onData);
      proc.once("exit", (code, signal) => {
        clearTimeout(timer);
        // after it started, an unexpected end shows in the output a failing test prints
        output.push(`[companion process] ended with code ${code} and signal ${signal}`);
        reject(new Error(`companion ended with code ${code}:\n${output.join("\n")}`));
      });
    });

  const stop = () =>
    new Promise<void>((resolve) => {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.removeAllListeners("exit");
      proc.once("exit", () => resolve());
      proc.kill("SIGTERM");
    });

  await launch();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    key,
    staffKey,
    output,
    dataDir,
    stop,
    start: launch,
    async pickZoneFolder(root) {
      const reply = await fetch(`http://127.0.0.1:${port}/__companion/import-zones/pick`, {
        method: "POST",
        headers: { "x-companion-control": controlToken, "content-type": "application/json" },
        body: JSON.stringify({ root }),
      });
      if (!reply.ok) throw new Error(`queueing the picked folder failed: ${reply.status} ${await reply.text()}`);
    },
    async allowPairing(code) {
      const reply = await fetch(`http://127.0.0.1:${port}/__companion/pairing/${encodeURIComponent(code)}/allow`, {
        method: "POST",
        headers: { "x-companion-control": controlToken },
      });
      if (!reply.ok) throw new Error(`allowing pairing ${code} failed: ${reply.status} ${await reply.text()}`);
    },
    async emitEvents(notebookId, count) {
      const reply = await fetch(`http://127.0.0.1:${port}/__companion/notebooks/${encodeURIComponent(notebookId)}/emit/${count}`, {
        method: "POST",
        headers: { "x-companion-control": controlToken },
      });
      if (!reply.ok) throw new Error(`emitting events failed: ${reply.status}`);
    },
    async storeArtifact(notebookId, artifact) {
      const reply = await fetch(`http://127.0.0.1:${port}/__companion/notebooks/${encodeURIComponent(notebookId)}/artifacts`, {
        method: "POST",
        headers: { "x-companion-control": controlToken, "content-type": "application/json" },
        body: JSON.stringify(artifact),
      });
      const answer = (await reply.json()) as { id?: string; error?: string };
      if (!reply.ok || !answer.id) throw new Error(`storing a ${artifact.type} artifact failed: ${reply.status} ${answer.error ?? ""}`);
      return answer.id;
    },
    async settleIdCheck(reference, verdict) {
      const reply = await fetch(`http://127.0.0.1:${port}/__companion/id-checks/${encodeURIComponent(reference)}/${verdict}`, {
        method: "POST",
        headers: { "x-companion-control": controlToken },
      });
      if (!reply.ok) throw new Error(`settling identity check ${reference} failed: ${reply.status} ${await reply.text()}`);
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
