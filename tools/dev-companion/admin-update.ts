/**
 * The server self-update an admin can start from the settings dialog, as a small script: no
 * update available; available; requested (pending); running with a message; finished, the
 * server then answering with a new version.
 */
import type { Hono } from "hono";
import { serverUpdateBody } from "@orvik/types/api";
import type { SessionRole } from "./sessions.ts";

export interface UpdateScriptOptions {
  available: boolean;
  serverVersion: string;
  /** the version the finished update leaves */
  nextVersion?: string;
  /** how long each of pending and running lasts */
  stepMs?: number;
  now?: () => number;
}

interface UpdateStatus {
  state: "running" | "finished";
  startedAt: string;
  finishedAt: string | null;
  message: string;
}

export interface UpdateScript {
  version(): string;
  read(): { available: boolean; serverVersion: string; serverRelease: string | null; pending: boolean; status: UpdateStatus | null };
  /** Starts an update; answers a refusal text when none may start. */
  start(): string | null;
}

export function createUpdateScript(options: UpdateScriptOptions): UpdateScript {
  const now = options.now ?? Date.now;
  const step = options.stepMs ?? 1500;
  let version = options.serverVersion;
  let available = options.available;
  let requestedAt: number | null = null;
  let status: UpdateStatus | null = null;

  // Moves the script along by the time elapsed since the request.
  const advance = () => {
    if (requestedAt === null) return;
    const elapsed = now() - requestedAt;
    if (elapsed < step) return;
    const startedAt = new Date(requestedAt + step).toISOString();
    if (elapsed < 2 * step) {
      status = { state: "running", startedAt, finishedAt: null, message: "Installing the newest version…" };
      return;
    }
    const next = options.nextVersion ?? `${version}.1`;
    status = { state: "finished", startedAt, finishedAt: new Date(requestedAt + 2 * step).toISOString(), message: `Updated to ${next}.` };
    version = next;
    available = false;
    requestedAt = null;
  };

  return {
    version() {
      advance();
      return version;
    },
    read() {
      advance();
      return { available, serverVersion: version, serverRelease: null, pending: requestedAt !== null && status?.state !== "running", status };
    },
    start() {
      advance();
      if (!available) return "No update is available.";
      if (requestedAt !== null) return "An update is already in progress.";
      requestedAt = now();
      return null;
    },
  };
}

export function registerAdminUpdateRoutes(app: Hono, deps: { script: UpdateScript; roleOf(request: Request): SessionRole | null }): void {
  app.get("/api/v1/admin/update", (c) => {
    if (deps.roleOf(c.req.raw) !== "admin") return c.json({ error: "Only an admin key may update this server" }, 403);
    return c.json(deps.script.read());
  });
  app.post("/api/v1/admin/update", async (c) => {
    if (deps.roleOf(c.req.raw) !== "admin") return c.json({ error: "Only an admin key may update this server" }, 403);
    const body = serverUpdateBody.safeParse(await c.req.json().catch(() => null));
    if (!body.success) return c.json({ error: body.error.issues[0]?.message ?? "Expected a JSON body" }, 400);
    const refusal = deps.script.start();
    return refusal ? c.json({ error: refusal }, 409) : c.json({ ok: true });
  });
}
