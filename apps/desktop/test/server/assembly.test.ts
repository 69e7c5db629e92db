/*
 * Assembles the local server around a fake kit and checks it from outside, through requests to the
 * router and through the callbacks the assembly hands to the kit. Configuration comes from a
 * module-level holder that must be filled before assembly, so it is set before each test and
 * cleared after it. A run event travels from the kit's callback to the activity registry, the
 * notebook event bus and the notifier, and the run tests follow it to all three. The last group
 * checks the order in which route families are mounted, since that decides who answers a path two
 * of them match.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrvikKitOptions, RunEvent } from "../../main/server/kit-types.ts";
import { assembleLocalServer, type AssembleOptions } from "../../main/server/local-server.ts";
import { mountRouteFamilies, ROUTE_FAMILIES, type RouteFamily } from "../../main/server/route-families.ts";
import type { RouteRecords } from "../../main/server/route-deps.ts";
import {
  getServerConfig,
  resetServerConfigForTests,
  SERVER_CONFIG_MISSING,
  setServerConfig,
  type ServerConfig,
} from "../../main/server/server-config.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { NotebookEventBus, type NotebookEvent } from "../../main/services/notebook-event-bus.ts";
import { setRunNotificationPlatform, type RunNotification } from "../../main/services/run-notifier.ts";
import { fakeInit, fakeKit } from "./fake-kit.ts";

/**
 * Replaced before each test, so `config()` must be called inside a test or hook; at module load it
 * would still be undefined.
 */
let root: string;

/**
 * Each call returns a new record with the same paths for the current `root`, which lets a test
 * compare by calling it again. Neither directory exists yet, and `configDir` is two levels below
 * `root`, so the assembly has to create parents as well.
 */
function config(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    configDir: join(root, "settings", "nested"),
    configDirIsFallback: false,
    notebooksDir: join(root, "notebooks"),
    orvikApiKey: "key-123",
    hqUrl: "http://127.0.0.1:9/hq",
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: "0.1.0",
    variant: "stable",
    ...overrides,
  };
}

/**
 * The registry and bus are made here and returned so that a test can drive or watch the very ones
 * the server uses. `options` is spread last and can replace any of the defaults.
 */
async function assemble(kit = fakeKit([{ id: "nb1", name: "Hansen auto loan" }]), options: AssembleOptions = {}) {
  const activity = createActivityRegistry();
  const events = new NotebookEventBus();
  const init = fakeInit(kit);
  const server = await assembleLocalServer({ initOrvik: init, activity, events, installSignals: false, ...options });
  return { ...server, kit, activity, events, init };
}

/** What the IPC transport makes of a reply: the body's `error`, else "HTTP <status>" for a failure. */
async function ipcShaped(res: Response): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  // A response body can be read just once, so it is taken as text first and then tried as JSON;
  // plain text stays usable when parsing fails.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  // The `error` member is looked at before the status, so a body that has one counts as a failure
  // whatever its status, and its message wins over "HTTP 404".
  if (body && typeof body === "object" && "error" in body) return { ok: false, error: String((body as { error: unknown }).error) };
  if (!res.ok) return { ok: false, error: `HTTP ${res.status}` };
  return { ok: true, value: body };
}

/**
 * Requests go straight into the router's `fetch`, so no port is opened and the host name in the
 * URL is never resolved.
 */
const get = (app: Hono, path: string, init?: RequestInit) => app.fetch(new Request(`http://app${path}`, init));

// The console spies silence the assembly's logging and also record it, which the sync test reads
// back.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvik-assembly-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  setServerConfig(config());
});

// The configuration and the notification platform are module state. Left in place, they would give
// the next test a deleted directory and a stale list of shown notifications.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetServerConfigForTests();
  setRunNotificationPlatform(null);
  await rm(root, { recursive: true, force: true });
});

describe("server config holder", () => {
  it("fails with its message before anything is stored, and the assembly fails with it", async () => {
    // The hook before each test has already stored a configuration, so the empty state has to be
    // made here.
    resetServerConfigForTests();
    // The message is spelled out rather than taken from the constant, so a change to the
    // constant's text fails here.
    expect(() => getServerConfig()).toThrow(new Error("[server-config] setServerConfig() must be called before importing server"));
    expect(SERVER_CONFIG_MISSING).toBe("[server-config] setServerConfig() must be called before importing server");
    const init = fakeInit(fakeKit());
    await expect(assembleLocalServer({ initOrvik: init, installSignals: false })).rejects.toThrow(SERVER_CONFIG_MISSING);
    // The configuration is read before the kit is built: a missing one fails without `initOrvik`
    // having been called.
    expect(init.options).toHaveLength(0);
  });

  // The holder keeps the reference and makes no copy. A later change of the HQ URL therefore
  // reaches readers that ask again, and code holding the record must expect its fields to change.
  it("answers the stored record itself, so writes in place are seen by later readers", () => {
    const stored = config();
    setServerConfig(stored);
    getServerConfig().hqUrl = "https://hq.example.test";
    expect(getServerConfig()).toBe(stored);
    expect(stored.hqUrl).toBe("https://hq.example.test");
  });
});

describe("assembly", () => {
  it("creates both directories and builds the kit from the config", async () => {
    const { init } = await assemble();
    expect((await stat(config().configDir)).isDirectory()).toBe(true);
    expect((await stat(config().notebooksDir)).isDirectory()).toBe(true);
    expect(init.options[0]).toMatchObject({
      configDir: config().configDir,
      notebooksDir: config().notebooksDir,
      orvikApiKey: "key-123",
      hqUrl: "http://127.0.0.1:9/hq",
      keychainService: "Orvik",
      hostKind: "desktop",
    });
    expect(console.log).toHaveBeenCalledWith(`[notebook] Config directory: ${config().configDir}`);
    expect(console.log).toHaveBeenCalledWith(`[notebook] Context data store: ${join(config().configDir, "context.orvikdb")}`);
  });

  // Closing twice must be harmless, because the second call must not shut down a kit that is
  // already closed.
  it("closeBackend shuts the kit down once", async () => {
    const { closeBackend, kit } = await assemble();
    await closeBackend();
    await closeBackend();
    expect(kit.shutdownCalls).toBe(1);
  });

  it("fails when the kit has no context store", async () => {
    await expect(assemble(fakeKit([], { contextStore: null }))).rejects.toThrow("[notebook] context store failed to initialize");
  });

  it("fails when the kit cannot be built", async () => {
    // A failure while building the kit rejects the assembly with the kit's own message, so the
    // caller learns the cause.
    const failing = async () => {
      throw new Error("engine missing");
    };
    await expect(assembleLocalServer({ initOrvik: failing, installSignals: false })).rejects.toThrow("engine missing");
  });

  it("serves /healthz and /api/v1/activity with open CORS", async () => {
    const { app, activity } = await assemble();
    const health = await get(app, "/healthz", { headers: { origin: "http://anywhere.test" } });
    expect(health.status).toBe(200);
    expect(health.headers.get("access-control-allow-origin")).toBe("*");
    expect(await health.json()).toEqual({ status: "ok", service: "notebook", controlPlane: "runtime-replica", telemetry: "none" });

    // The route reads the registry at request time: empty first, then one item after `beginJob`,
    // with no new assembly between.
    expect(await (await get(app, "/api/v1/activity")).json()).toEqual({ items: [] });
    activity.beginJob("j1", "Nightly archive");
    const { items } = (await (await get(app, "/api/v1/activity")).json()) as { items: unknown[] };
    expect(items).toEqual([expect.objectContaining({ key: "job:j1", lane: "job", label: "Nightly archive" })]);

    const preflight = await get(app, "/api/v1/activity", {
      method: "OPTIONS",
      headers: { origin: "http://anywhere.test", "access-control-request-method": "GET" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
  });

  // Giving a list of origins replaces the open "*": a listed origin is echoed back and another
  // gets no header, so a browser keeps the reply from that page.
  it("answers CORS only for the listed origins where a loopback listener serves the router", async () => {
    const { app } = await assemble(undefined, { corsOrigins: ["http://localhost:5173"] });
    const allow = async (origin: string) => (await get(app, "/healthz", { headers: { origin } })).headers.get("access-control-allow-origin");
    expect(await allow("http://localhost:5173")).toBe("http://localhost:5173");
    expect(await allow("http://localhost:3000")).toBeNull();
  });

  it("answers a path no family serves with the router's plain 404, which an IPC client reports as HTTP 404", async () => {
    // These replies are plain text without an `error` member, so `ipcShaped` falls through to the
    // status and gives "HTTP 404".
    const { app } = await assemble();
    // the voice board is a companion's alone
    for (const path of ["/api/v1/x", "/api/v1/notebook", "/api/v1/assistants", "/api/v1/board/status"]) {
      const res = await get(app, path);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
      expect(await ipcShaped(res)).toEqual({ ok: false, error: "HTTP 404" });
    }
  });

  it("mounts the notebook event stream: an unknown notebook gets its JSON 404 through the IPC shape", async () => {
    const { app } = await assemble();
    // This 404 comes from the route itself and has a JSON body, so the client sees its message
    // instead of the bare status. That difference tells an unknown notebook from an unknown path.
    expect(await ipcShaped(await get(app, "/api/v1/notebooks/missing/events"))).toEqual({ ok: false, error: "Notebook not found" });
    const live = await get(app, "/api/v1/notebooks/nb1/events");
    expect(live.headers.get("content-type")).toBe("text/event-stream");
    // An event stream stays open until its reader leaves, so it is cancelled to end the
    // subscription with the test.
    await live.body!.cancel();
  });

  // The callbacks given to the fake kit are called by hand, in place of a real sync, and the log
  // lines are compared afterwards.
  it("logs the kit's sync outcomes and writes a changed HQ URL to the host configuration", async () => {
    const update = vi.fn(async () => ({}));
    const hostConfig = vi.fn(async () => ({ update }));
    const { init } = await assemble(undefined, { hostConfig });
    const o = init.options[0] as Required<OrvikKitOptions>;
    // partial engine records: the server reads only these members
    type SyncResult = Parameters<typeof o.onConfigUpdated>[0];
    type Installed = Parameters<typeof o.onCatalogInstalled>[0];
    // The update that changed nothing must not log: two calls are made and exactly one "Config
    // updated" line is expected.
    await o.onConfigUpdated({ configUpdated: false } as SyncResult);
    await o.onConfigUpdated({ configUpdated: true } as SyncResult);
    // Four counts are given and the log line lists eight; the absent ones print as 0, and
    // `taxonomyTerms` appears as "terms=40".
    await o.onCatalogInstalled({ counts: { settings: 3, products: 2, workflows: 5, taxonomyTerms: 40 } } as Installed);
    await o.onCatalogInstalled({ error: new Error("schema mismatch") });
    await o.onStartupSyncing("https://hq.example.test");
    await o.onStartupSyncWarning("HQ answered 503");
    await o.onMissingCredentials();
    await o.onUpdateHqUrl("https://hq2.example.test");
    const logged = vi.mocked(console.log).mock.calls.map((c) => c[0]);
    const warned = vi.mocked(console.warn).mock.calls.map((c) => c[0]);
    expect(logged.filter((l) => String(l).startsWith("[notebook] Config updated"))).toEqual(["[notebook] Config updated — settings refreshed"]);
    expect(logged).toContain(
      "[notebook] catalog import: settings=3 products=2 workflows=5 instConfigs=0 schemas=0 templates=0 taxonomies=0 terms=40",
    );
    expect(logged).toContain("[notebook] Syncing catalog from Orvik HQ (https://hq.example.test)...");
    expect(logged).toContain("[notebook] No Orvik HQ URL / API key configured — using local catalog DB only");
    // The whole list of warnings is compared, so the assembly itself must not have warned either.
    expect(warned).toEqual(["[notebook] catalog import failed: schema mismatch", "[notebook] Orvik HQ sync warning: HQ answered 503"]);
    // The host configuration is looked up by the app name and the notebooks directory name from
    // the server configuration, and then updated with the new URL alone.
    expect(hostConfig).toHaveBeenCalledWith("Orvik", "Orvik Notebooks");
    expect(update).toHaveBeenCalledWith({ hqUrl: "https://hq2.example.test" });
  });
});

describe("run events through the assembly", () => {
  // Installs a platform that supports notifications and has no open windows, and collects what
  // would be shown.
  function platform() {
    const shown: RunNotification[] = [];
    setRunNotificationPlatform({ notificationsSupported: () => true, showNotification: (n) => shown.push(n), openWindows: () => [] });
    return shown;
  }
  // Without a status this is the event that queues a run; with one it is the event that ends it.
  const run = (runId: string, status?: "completed"): RunEvent =>
    status
      ? { type: "run:status", runId, notebookId: "nb1", status }
      : { type: "run:queued", runId, notebookId: "nb1", workflowId: "k", workflowKey: "k", productId: "" };

  it("a run that ends while the kit is being built reaches the registry and the bus but gives no notification", async () => {
    // Just `Date` is faked, so run lengths can be set by hand while `setImmediate` and promises
    // keep working.
    vi.useFakeTimers({ toFake: ["Date"] });
    const shown = platform();
    const events = new NotebookEventBus();
    const activity = createActivityRegistry();
    const published: NotebookEvent[] = [];
    events.subscribe("nb1", (e) => published.push(e));
    const changes: number[] = [];
    activity.subscribe((items) => changes.push(items.length));
    const kit = fakeKit([{ id: "nb1", name: "Hansen auto loan" }]);
    const { app } = await assembleLocalServer({
      activity,
      events,
      installSignals: false,
      // Both events are delivered while `initOrvik` is still pending, so the assembly has no kit
      // yet and cannot look up a notebook name.
      initOrvik: async (o) => {
        await o.onRunEvent?.(run("early"));
        // The run is made to last 60 seconds, longer than the 10-second runs that do notify in the
        // next test, so its length cannot be why nothing is shown.
        vi.setSystemTime(Date.now() + 60_000);
        await o.onRunEvent?.(run("early", "completed"));
        return kit;
      },
    });
    expect(app).toBeDefined();
    expect(changes).toEqual([1, 0]);
    // The bus carries the completion alone; queueing the run changed the registry but published
    // nothing to the notebook's subscribers.
    expect(published).toEqual([{ type: "workflow:complete", runId: "early" }]);
    // Gives a notification that is sent late a turn to arrive; checking at once could pass too
    // early.
    await new Promise((r) => setImmediate(r));
    expect(shown).toEqual([]);
  });

  it("notifies for runs after assembly, looking each notebook name up once and keeping it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const shown = platform();
    const names = [{ id: "nb1", name: "Hansen auto loan" }];
    const kit = fakeKit(names);
    const list = vi.spyOn(kit.notebooks, "list");
    const { init } = await assemble(kit);
    list.mockClear(); // the stale-processing sweep's listing at start
    const sink = init.options[0]!.onRunEvent!;
    for (const [runId, rename] of [
      ["r1", false],
      ["r2", true],
    ] as const) {
      await sink(run(runId));
      vi.setSystemTime(Date.now() + 10_000);
      // The rename lands before the second run completes. The second notification still says
      // "Hansen auto loan", which together with the single `list` call shows that the name was
      // kept and not looked up again.
      if (rename) names[0]!.name = "Renamed";
      await sink(run(runId, "completed"));
      // The notification may arrive after the sink has resolved, so the loop waits for the first
      // one and then for the second before going on.
      await vi.waitFor(() => expect(shown.length).toBeGreaterThan(runId === "r1" ? 0 : 1));
    }
    expect(shown.map((n) => n.body)).toEqual(["Hansen auto loan — run complete", "Hansen auto loan — run complete"]);
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe("mount order", () => {
  // An empty record is enough because the families built here answer with their own name and never
  // touch it.
  const records = {} as RouteRecords;
  const family = (order: number, name: string, path: string): RouteFamily => ({
    order,
    name,
    mount: (router) => router.get(path, (c) => c.text(name)),
  });

  // "runs" also matches `:artifactId`, so both families fit the first path, and the router lets
  // the handler registered first answer. The second path, with "a-17", fits the later family alone
  // and shows that it is still reachable.
  it("lets the earlier family answer a path both serve", async () => {
    const app = new Hono();
    mountRouteFamilies(app, records, [
      family(4, "artifacts", "/api/v1/notebooks/:notebookId/artifacts/runs"),
      family(7, "compatibility", "/api/v1/notebooks/:id/artifacts/:artifactId"),
    ]);
    expect(await (await get(app, "/api/v1/notebooks/nb1/artifacts/runs")).text()).toBe("artifacts");
    expect(await (await get(app, "/api/v1/notebooks/nb1/artifacts/a-17")).text()).toBe("compatibility");
  });

  it("keeps every built family at its place in the fixed order", () => {
    const FIXED = [
      "cors", "context", "feature-notebooks", "artifacts", "health", "activity", "notebooks", "configuration", "catalog",
      "salesforce", "support", "graph", "intake", "jobs", "browser", "browser-extension", "chat", "voice", "assistants",
    ];
    const orders = ROUTE_FAMILIES.map((f) => f.order);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(new Set(orders).size).toBe(orders.length);
    // Orders count from 1: "health" is fifth in the list and must have order 5. A name missing
    // from the list gives 0 and fails, while a listed family that is not built just leaves a gap.
    for (const f of ROUTE_FAMILIES) expect(FIXED.indexOf(f.name) + 1, f.name).toBe(f.order);
    // Keeps the loop above from passing on an empty list of families.
    expect(ROUTE_FAMILIES.map((f) => f.name)).toEqual(expect.arrayContaining(["health", "activity", "notebooks"]));
  });
});
