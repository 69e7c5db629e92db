/**
 * The development companion's router: session and access routes, pairing, the routes only a
 * companion answers, the built page, and every route of the local backend behind them.
 */
import { timingSafeEqual } from "node:crypto";
import { Hono, type Context } from "hono";
import { hqUrlFromKeyWith } from "@orvik/types";
import { userSettingsBody } from "@orvik/types/api";
import { createUpdateScript, registerAdminUpdateRoutes, type UpdateScript } from "./admin-update.ts";
import { createAttemptLimiter, type AttemptLimiter } from "./attempt-limit.ts";
import { registerIdCheckRoutes, type IdCheckOutcome } from "./id-checks.ts";
import { createPairingStore, type PairingStore } from "./pairing.ts";
import { createSessionStore, type SessionStore } from "./sessions.ts";
import { servePage } from "./static-page.ts";
import { registerCompanionBackendRoutes } from "./backend-routes.ts";
import { LaneTies, registerCompanionVoiceRoutes, type AppendAudio } from "./voice-lanes.ts";
import { registerLocalCompanionRoutes, type LocalSettingsHost } from "./local-companions.ts";
import type { Fetch } from "./fetch.ts";
import { registerLocalRoutes } from "./local-routes.ts";
import { registerStoredArtifactRoutes, type SaveArtifact } from "./stored-artifacts.ts";
import { registerLocalImportZoneRoutes } from "./local-import-zones.ts";
import { registerLocalBrowserRoutes } from "./local-browsers.ts";
import type { ZoneKit } from "../../apps/desktop/main/scan/import-zones-ipc.ts";
import { createCredentialStore, registerConnectedSystemsRoutes, type CredentialStore } from "./connected-systems.ts";
import { registerVoiceBoardRoutes, type VoiceBoardHost } from "./voice-board.ts";

export type { Fetch } from "./fetch.ts";

export interface CompanionOptions {
  serverKey: string;
  /** a second key whose sessions are staff, not admin */
  staffKey?: string | null;
  /** the self-update script's start: whether an update is available (none: no update) */
  update?: UpdateScript;
  /**
   * On this computer, the HQ address pattern a saved API key's region fills (`{region}`);
   * saving a key then restarts the backend onto it.
   */
  hqUrlPattern?: string | null;
  /** how long the backend is away while it restarts */
  restartMs?: number;
  /** the companion runs on this computer: client policy host "local", pairing offered */
  local: boolean;
  requireInstalledApp: boolean;
  pageDir: string;
  backend: Fetch;
  serverVersion?: string;
  /** the secret of the control routes (tests allow a pairing with it); none turns them off */
  controlToken?: string | null;
  /** publishes `count` numbered events on a notebook's stream (the control route's) */
  emitEvents?: (notebookId: string, count: number) => void;
  /** stores an artifact through the kit (the control route's) */
  saveArtifact?: SaveArtifact;
  /** sets a development identity check's outcome (the engine's development call) */
  setIdCheckOutcome?: (reference: string, status: IdCheckOutcome) => Promise<unknown>;
  /** on this computer: the app configuration and storage folders the local routes serve (none: no such routes) */
  localSettings?: LocalSettingsHost;
  /** where browser sessions are kept across restarts (none: in memory only) */
  sessionsFile?: string;
  /** hands a lane's microphone chunk to the backend's kit (none: audio posts are not served) */
  appendAudio?: AppendAudio;
  /** the connector credentials the connected-systems routes keep (none: kept in memory, sealed under the server key) */
  credentials?: CredentialStore;
  /** on this computer: the backend's kit the import-zone routes call (none: no such routes) */
  zoneKit?: () => ZoneKit;
  /** the voice board the status route reports on (none: no board) */
  board?: VoiceBoardHost;
  log?: (line: string) => void;
}

export interface CompanionApp {
  app: Hono;
  sessions: SessionStore;
  pairing: PairingStore;
  /** wrong keys per client, shared with the event socket's upgrades */
  keyAttempts: AttemptLimiter;
  /** the lane socket each voice lane was started with, shared with the lane sockets */
  laneTies: LaneTies;
}

const OPEN_PATHS = new Set(["/api/v1/client-policy", "/api/v1/session", "/api/v1/me"]);

/** The peer address the listener saw; one key for requests made in memory. */
function clientOf(env: unknown): string {
  return (env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket?.remoteAddress ?? "in-memory";
}

const tooManyAttempts = (wait: number) => ({ error: `Too many wrong keys; try again in ${wait} s` });

export function createCompanionApp(options: CompanionOptions): CompanionApp {
  const log = options.log ?? ((line: string) => console.log(line));
  const sessions = createSessionStore(options.serverKey, options.sessionsFile, options.staffKey);
  const update = options.update ?? createUpdateScript({ available: false, serverVersion: options.serverVersion ?? "0.1.0-dev" });
  let restartingUntil = 0;
  // the backend moving onto new folders: routes behind it wait for the move to end
  let moving: Promise<void> | null = null;
  const pairing = createPairingStore({ log });
  const keyAttempts = createAttemptLimiter();
  const laneTies = new LaneTies();
  const app = new Hono();

  /** The reply to a request without a session or the bearer key, or null; a bearer key is a key attempt like a sign-in. */
  const signedOut = async (c: Context): Promise<Response | null> => {
    const bearer = /^Bearer\s/i.test(c.req.header("authorization") ?? "");
    const client = clientOf(c.env);
    const wait = bearer ? keyAttempts.waitSeconds(client) : 0;
    if (wait > 0) return c.json(tooManyAttempts(wait), 429, { "Retry-After": String(wait) });
    if (sessions.authorised(c.req.raw)) return null;
    if (bearer) keyAttempts.failed(client);
    return c.json({ error: "Signed out" }, 401);
  };

  app.get("/api/v1/client-policy", (c) => c.json({ host: options.local ? "local" : "remote", requireInstalledApp: options.requireInstalledApp }));

  app.post("/api/v1/session", async (c) => {
    const client = clientOf(c.env);
    const wait = keyAttempts.waitSeconds(client);
    if (wait > 0) return c.json(tooManyAttempts(wait), 429, { "Retry-After": String(wait) });
    let key: unknown;
    try {
      key = ((await c.req.json()) as { key?: unknown }).key;
    } catch {
      return c.json({ error: "Expected a JSON body with key" }, 400);
    }
    const role = typeof key === "string" ? sessions.roleOfKey(key.trim()) : null;
    if (!role) {
      keyAttempts.failed(client);
      return c.json({ error: "That key was not accepted" }, 401);
    }
    const { cookie } = sessions.start(role === "staff" ? "staff" : "key");
    c.header("Set-Cookie", cookie);
    return c.json({ ok: true });
  });

  app.delete("/api/v1/session", (c) => {
    c.header("Set-Cookie", sessions.end(sessions.tokenOf(c.req.raw)));
    return c.json({ ok: true });
  });

  app.get("/api/v1/me", async (c) => {
    const refused = await signedOut(c);
    if (refused) return refused;
    const role = sessions.roleOf(c.req.raw);
    return c.json({
      signedInWith: "key",
      email: null,
      name: null,
      cloudName: null,
      role,
      label: role === "staff" ? "Staff key" : "Development companion",
      serverVersion: update.version(),
    });
  });

  // Pairing is offered by a companion on this computer only.
  app.post("/orvik-ui/pair", (c) => {
    if (!options.local) return c.text("Pairing is offered only by Orvik on this computer.", 404);
    const request = pairing.begin();
    return c.json({ id: request.id, code: request.code });
  });

  app.get("/orvik-ui/pair/:id", (c) => {
    const state = pairing.state(c.req.param("id"));
    if (state === "waiting") return c.body(null, 202);
    if (state === "allowed") {
      pairing.consume(c.req.param("id"));
      c.header("Set-Cookie", sessions.start("pairing").cookie);
      return c.json({ ok: true });
    }
    if (state === "denied") return c.text("This browser was not allowed.", 403);
    if (state === "expired") return c.text("That pairing request has expired.", 410);
    return c.text("No such pairing request.", 404);
  });

  // Control of the companion for tests and benchmarks, with the secret they started it with.
  const controlled = (request: Request) => {
    const token = options.controlToken;
    const given = Buffer.from(request.headers.get("x-companion-control") ?? "");
    return !!token && given.length === Buffer.byteLength(token) && timingSafeEqual(given, Buffer.from(token));
  };
  app.post("/__companion/pairing/:code/:verdict", (c) => {
    if (!controlled(c.req.raw)) return c.json({ error: "no such route" }, 404);
    const verdict = c.req.param("verdict");
    const done = verdict === "allow" ? pairing.allow(c.req.param("code")) : verdict === "deny" ? pairing.deny(c.req.param("code")) : false;
    return done ? c.json({ ok: true }) : c.json({ error: "no waiting pairing" }, 404);
  });

  // Numbered file-status events on a notebook's stream, for measuring delivery.
  app.post("/__companion/notebooks/:id/emit/:count", (c) => {
    if (!controlled(c.req.raw) || !options.emitEvents) return c.json({ error: "no such route" }, 404);
    const count = Math.min(100_000, Number.parseInt(c.req.param("count"), 10) || 0);
    options.emitEvents(c.req.param("id"), count);
    return c.json({ ok: true, count });
  });

  registerIdCheckRoutes(app, { sessions, controlled, setOutcome: options.setIdCheckOutcome });
  registerStoredArtifactRoutes(app, { controlled, ...(options.saveArtifact ? { saveArtifact: options.saveArtifact } : {}) });

  // Everything else under /api/ needs a session or the bearer key.
  app.use("/api/*", async (c, next) => {
    if (OPEN_PATHS.has(c.req.path)) return next();
    const refused = await signedOut(c);
    if (refused) return refused;
    if (Date.now() < restartingUntil || moving) return c.json({ error: "Orvik is restarting" }, 503);
    return next();
  });

  registerAdminUpdateRoutes(app, { script: update, roleOf: (request) => sessions.roleOf(request) });
  registerConnectedSystemsRoutes(app, { store: options.credentials ?? createCredentialStore(options.serverKey), roleOf: (request) => sessions.roleOf(request) });

  // On this computer a saved key restarts the backend, which takes its HQ address from the key.
  const pattern = options.hqUrlPattern;
  if (options.local && pattern) {
    app.put("/api/v1/user-settings", async (c) => {
      const parsed = userSettingsBody.safeParse(await c.req.raw.clone().json().catch(() => null));
      if (!parsed.success || parsed.data.apiKey === undefined) return options.backend(c.req.raw);
      const apiKey = parsed.data.apiKey;
      const hqUrl = hqUrlFromKeyWith(pattern, apiKey);
      const changes = hqUrl ? { apiKey, hqUrl } : { apiKey };
      const reply = await options.backend(
        new Request(c.req.url, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify(changes) }),
      );
      if (!reply.ok) return reply;
      restartingUntil = Date.now() + (options.restartMs ?? 1500);
      log("[companion] restarting the backend onto the saved key");
      return c.json({ ok: true, restarting: true });
    });
  }

  if (options.board) registerVoiceBoardRoutes(app, options.board);
  registerCompanionBackendRoutes(app, { backend: options.backend });
  if (options.appendAudio) registerCompanionVoiceRoutes(app, { backend: options.backend, appendAudio: options.appendAudio, ties: laneTies });
  if (options.local) {
    registerLocalRoutes(app);
    registerLocalBrowserRoutes(app, sessions);
    const host = options.localSettings;
    const settings: LocalSettingsHost | undefined = host && {
      ...host,
      restart: () => {
        moving ??= host
          .restart()
          .catch((error: unknown) => log(`[companion] could not move the backend onto the new folders: ${error instanceof Error ? error.message : String(error)}`))
          .finally(() => {
            moving = null;
          });
        return moving;
      },
    };
    registerLocalCompanionRoutes(app, { log, ...(settings ? { settings } : {}) });
    if (options.zoneKit) registerLocalImportZoneRoutes(app, { kit: options.zoneKit, controlled: options.controlToken ? controlled : null });
  }

  app.all("*", async (c) => {
    const path = c.req.path;
    if (c.req.method === "GET" && !path.startsWith("/api/")) {
      const page = await servePage(options.pageDir, c.req.raw);
      if (page) return page;
    }
    if (path.startsWith("/api/")) {
      const response = await options.backend(c.req.raw);
      if (response.status === 404 && !(response.headers.get("content-type") ?? "").includes("json")) return c.json({ error: "no such route" }, 404);
      return response;
    }
    return c.json({ error: "no such route" }, 404);
  });

  return { app, sessions, pairing, keyAttempts, laneTies };
}
