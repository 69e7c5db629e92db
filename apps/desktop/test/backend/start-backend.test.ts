import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Hono } from "hono";
import { cors } from "hono/cors";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initOrvik } from "@orvik/sdk";
import { hasEngineParams } from "@orvik/types/engine-methods";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { DESKTOP_APP_ORIGIN } from "@orvik/types";
import { memoryPass, startMemoryPassClock, stopHiddenMemoryCapture, type MemoryKit } from "../../main/backend/memory-pass.ts";
import { createBrowserPartitionHandler, createOrvikForward } from "../../main/backend/orvik-forward.ts";
import { emptyLaunchState, startBackend, type LaunchDeps, type LoadedServer } from "../../main/backend/start-backend.ts";
import type { ServerConfig } from "../../main/server/server-config.ts";
import { DesktopSettingsStore } from "../../main/settings/settings-store.ts";
import { DATA_DIR_HELD_MESSAGE } from "../../main/storage/data-lock.ts";
import type { Clock } from "../../main/storage/probe.ts";
import { fakeEngine, fakeEngineOptions, type FakeEngine } from "../settings/fake-engine.ts";
import { recorder, type Recorder } from "../storage/support.ts";

let root: string;
let runtime: MemoryRuntime;
let engine: FakeEngine;
let log: Recorder;
let order: string[];

/**
 * Time moves only when sleep is called, by exactly the requested milliseconds, and nothing really
 * waits. A five second lock wait therefore ends at once, and now() afterwards reads the total time
 * slept.
 */
function fakeClock(): Clock & { now(): number } {
  let now = 0;
  return { now: () => now, sleep: async (ms) => void (now += ms) };
}

/**
 * Each SDK call is written to calls as the bare method name, or as the name, a space and the
 * parameters in JSON, for example memory.setCapture {"on":false}. Tests compare that list to see
 * both which methods were called and in what order.
 */
function kit(overrides: Partial<{ allowChatMode: boolean; calls: string[] }> = {}): MemoryKit & { calls: string[] } {
  const calls = overrides.calls ?? [];
  return {
    calls,
    hasMethod: () => true,
    config: { getRuntimeState: async () => ({ allowChatMode: overrides.allowChatMode ?? false }) },
    sdk: {
      call: async <T>(method: string, params?: unknown) => {
        calls.push(params === undefined ? method : `${method} ${JSON.stringify(params)}`);
        // Status reports capture on and proposals off, so code that hides the assistants finds
        // exactly one thing to switch. Every other method answers null.
        return (method === "memory.status" ? { capture: true, proposals: false } : null) as T;
      },
    },
  };
}

/**
 * Overrides are spread last and replace whole entries: passing storage drops the default clock,
 * and passing lock or setServerConfig drops the push to order that the default makes.
 */
function deps(over: Partial<LaunchDeps> = {}): LaunchDeps {
  const settings = DesktopSettingsStore.load(path.join(root, "user-data"), { ...fakeEngineOptions(engine), env: {}, log });
  return {
    session: runtime.session,
    settings,
    isPackaged: false,
    uiOrigins: [DESKTOP_APP_ORIGIN],
    env: {},
    log,
    storage: { clock: fakeClock() },
    setServerConfig: (config: ServerConfig) => void order.push(`config ${config.configDir} fallback=${config.configDirIsFallback}`),
    build: { version: "0.1.0", variant: "stable" },
    // The comma expression records the directory first and then returns the locked result. The
    // lock value carries the directory, so a test can find the same object again in
    // state.dataDirLock.
    lock: async (dir) => (order.push(`lock ${dir}`), { kind: "locked", lock: { dir } }),
    loadServer: async (): Promise<LoadedServer> => {
      order.push("load server");
      return { app: { fetch: (request) => Response.json({ path: new URL(request.url).pathname, method: request.method }) }, orvikKit: kit(), closeBackend: async () => undefined };
    },
    ...over,
  };
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "orvik-launch-"));
  engine = fakeEngine({ configDir: path.join(root, "settings"), notebooksDir: path.join(root, "notebooks") });
  mkdirSync(path.join(root, "settings"));
  runtime = createMemoryRuntime();
  // In Electron, even an empty listener for this event stops the default quit when the last window
  // closes. The memory runtime uses the same event name.
  runtime.app.on("window-all-closed", () => undefined);
  await runtime.app.whenReady();
  log = recorder();
  order = [];
});
afterEach(async () => {
  // Quit comes before the folder is removed, so the runtime is shut down while its files still
  // exist.
  await runtime.app.quit();
  rmSync(root, { recursive: true, force: true });
});

describe("local launch", () => {
  it("gives the server the build's version and variant", async () => {
    const configs: ServerConfig[] = [];
    await startBackend(deps({ build: { version: "4.5.6", variant: "insiders" }, setServerConfig: (config) => void configs.push(config) }), emptyLaunchState());
    // Only two fields are picked out, so the paths in the config don't matter here. Comparing with
    // a one-element list also proves that the config is set exactly once.
    expect(configs.map(({ appVersion, variant }) => ({ appVersion, variant }))).toEqual([{ appVersion: "4.5.6", variant: "insiders" }]);
  });

  it("takes the lock, records the storage, migrates, sets the config, then loads the server module", async () => {
    // The store file must exist before startBackend runs, because the launch looks for pre-upgrade
    // stores in user-data/data and moves them to the settings directory.
    const legacy = path.join(root, "user-data", "data");
    mkdirSync(legacy, { recursive: true });
    writeFileSync(path.join(legacy, "catalog.orvikdb"), "old");
    const state = emptyLaunchState();
    const d = deps();
    await startBackend(d, state);
    const settings = path.join(root, "settings");
    // The migration pushes nothing to order. It shows up only in the log lines below, where
    // arrayContaining checks that each line is present and lets others stand between them.
    expect(order).toEqual([`lock ${settings}`, `config ${settings} fallback=false`, "load server"]);
    expect(log.lines("log")).toEqual(
      expect.arrayContaining([
        "[desktop] Starting orvik-agent notebook server (in-process)",
        `[desktop] Storage in effect: configDir=${settings} notebooksDir=${path.join(root, "notebooks")}`,
        `[desktop] migrated catalog.orvikdb → ${path.join(settings, "catalog.orvikdb")}`,
        "[desktop] Backend ready",
      ]),
    );
    expect(state.backendApp).not.toBeNull();
    expect(state.dataDirLock).toEqual({ dir: settings });
    expect((await d.settings.getPublic()).settingsDirectoryInEffect).toBe(settings);
    // The launch can leave a repeating memory pass running. Stopping it keeps a timer from
    // outliving the test and its temporary folder.
    state.memoryPassClock?.stop();
  });

  it("waits for a lock held 3 s, and fails after 5 s with the held message when it is held 6 s", async () => {
    // With 3000 the lock is granted once the clock reads 3000, since 3000 < 3000 is false. With
    // 6000 the lock is still held at 5000, where the launch gives up.
    for (const heldFor of [3000, 6000]) {
      const clock = fakeClock();
      order = [];
      // The lock and the storage options share one clock: the launch's own sleeps are what bring
      // the lock's release closer. This lock pushes nothing to order, so no lock entry is expected
      // below.
      const attempt = startBackend(deps({ storage: { clock }, lock: async () => (clock.now() < heldFor ? { kind: "held" } : { kind: "locked", lock: "handle" }) }), emptyLaunchState());
      if (heldFor === 3000) {
        await attempt;
        expect(order).toEqual([expect.stringMatching(/^config /), "load server"]);
      } else {
        await expect(attempt).rejects.toThrow(DATA_DIR_HELD_MESSAGE);
        // Exactly 5000 means the sleeps add up to the limit without running past it. The empty
        // order then shows that no config was set and no server loaded.
        expect(clock.now()).toBe(5000);
        expect(order).toEqual([]);
      }
    }
  });

  it("a fallback launch skips the migration with its warning and says so", async () => {
    // A plain file stands where a parent folder is needed, so the configured settings directory
    // cannot be created and the launch has to use the engine's default directory instead.
    writeFileSync(path.join(root, "blocker"), "");
    engine.stored.settingsDirectory = path.join(root, "blocker", "settings");
    engine.defaults.configDir = path.join(root, "settings");
    // A store already in the fallback directory is what the HOLDS EXISTING STORES part of the
    // expected log line reports.
    writeFileSync(path.join(root, "settings", "catalog.orvikdb"), "");
    const state = emptyLaunchState();
    await startBackend(deps(), state);
    expect(order).toContain(`config ${path.join(root, "settings")} fallback=true`);
    expect(log.lines("log")).toContain(`[desktop] Storage in effect: configDir=${path.join(root, "settings")} (FALLBACK, HOLDS EXISTING STORES) notebooksDir=${path.join(root, "notebooks")}`);
    expect(log.lines("warn")).toContain(
      `[desktop] skipping the legacy-store migration: running from ${path.join(root, "settings")} instead of the configured ${path.join(root, "blocker", "settings")}. Any pre-upgrade stores stay in ${path.join(root, "user-data", "data")}; fix or clear the Application data setting and relaunch to migrate them.`,
    );
    state.memoryPassClock?.stop();
  });

  it("warns with the keychain banner when there is neither a keychain nor an override", async () => {
    engine.keychainAvailable = false;
    const state = emptyLaunchState();
    await startBackend(deps(), state);
    // The banner has to be the first six warnings, in this order. Later warnings are cut off by
    // the slice and do not affect the test.
    expect(log.lines("warn").slice(0, 6)).toEqual([
      "━".repeat(58),
      "[desktop] OS keychain is NOT available on this system.",
      "[desktop] Stored Orvik API keys are unavailable in this session.",
      "[desktop] Enable the system keychain / Secret Service, or set",
      "[desktop] ORVIK_API_KEY for this process before launching the app.",
      "━".repeat(58),
    ]);
    state.memoryPassClock?.stop();
  });
});

describe("orvik: forwarding", () => {
  it("forwards the path and query whatever the host, answers 503 before the backend, buffers bodies", async () => {
    let app: { fetch(r: Request): Promise<Response> } | null = null;
    // The forwarder gets a function, not the app itself, and asks it again for each request. The
    // same forwarder can therefore answer 503 while app is null and forward once app is assigned.
    const forward = createOrvikForward(() => app);
    expect((await forward(new Request("orvik://app/x"))).status).toBe(503);
    app = { fetch: async (r) => Response.json({ url: r.url, body: r.method === "GET" ? null : await r.text() }) };
    // The host "anything" is replaced by orvik.internal, while the path and the query ?q=1 arrive
    // unchanged.
    expect(await (await forward(new Request("orvik://anything/api/v1/notebooks?q=1"))).json()).toEqual({ url: "http://orvik.internal/api/v1/notebooks?q=1", body: null });
    expect(await (await forward(new Request("orvik://app/p", { method: "POST", body: "payload" }))).json()).toEqual({ url: "http://orvik.internal/p", body: "payload" });
  });

  it("lets a development server's page through, preflight included, by the backend's own CORS answer", async () => {
    const app = new Hono();
    // Hono's cors middleware answers the OPTIONS request itself, with 204 and a wildcard origin,
    // so the preflight succeeds although only a POST route exists.
    app.use("*", cors());
    app.post("/api/v1/notebooks", (c) => c.json({ created: true }));
    const forward = createOrvikForward(() => app);
    const preflight = await forward(
      new Request("orvik://app/api/v1/notebooks", { method: "OPTIONS", headers: { origin: "http://localhost:5173", "access-control-request-method": "POST", "access-control-request-headers": "content-type" } }),
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    const post = await forward(new Request("orvik://app/api/v1/notebooks", { method: "POST", headers: { origin: "http://localhost:5173", "content-type": "application/json" }, body: "{}" }));
    expect(post.headers.get("access-control-allow-origin")).toBe("*");
  });

  // Only a GET whose path has exactly one segment between notebooks and artifacts/assets gets
  // through. The refused rows change one thing each: the method, a path cut short, an extra
  // segment at the end, and an id spread over two segments.
  it.each([
    ["GET", "orvik://app/api/v1/notebooks/nb-1/artifacts/assets?u=artifact%3A%2F%2Fa", 200],
    ["POST", "orvik://app/api/v1/notebooks/nb-1/artifacts/assets", 404],
    ["GET", "orvik://app/api/v1/notebooks", 404],
    ["GET", "orvik://app/api/v1/notebooks/nb-1/artifacts/assets/more", 404],
    ["GET", "orvik://app/api/v1/notebooks/a/b/artifacts/assets", 404],
  ])("the browser partition answers %s %s with %i", async (method, url, status) => {
    // This backend answers every request with 200 and "asset", so a 404 with "Not found" can only
    // come from the browser partition's filter.
    const handler = createBrowserPartitionHandler(createOrvikForward(() => ({ fetch: () => new Response("asset") })));
    const answer = await handler(new Request(url, { method }));
    expect(answer.status).toBe(status);
    if (status === 404) expect(await answer.text()).toBe("Not found");
  });

  it("registers the forwarder on the default partition and the filter on the browser partition", async () => {
    const state = emptyLaunchState();
    await startBackend(deps(), state);
    state.memoryPassClock?.stop();
    const win = new runtime.BrowserWindow({ webPreferences: {} });
    await win.loadURL(`${DESKTOP_APP_ORIGIN}/api/v1/notebooks`);
    expect(win.webContents.getURL()).toBe(`${DESKTOP_APP_ORIGIN}/api/v1/notebooks`);
    // A scheme can be handled once per partition, so the error on a second registration proves
    // that the launch already registered one there.
    expect(() => runtime.session.fromPartition("persist:orvik-browser").protocol.handle("orvik", () => new Response(""))).toThrow(/already handled/);
  });
});

describe("memory upkeep", () => {
  it("switches the real engine's capture and tool counting off once at a start with chat off", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const real = await initOrvik({ configDir: path.join(root, "engine"), notebooksDir: path.join(root, "engine-notebooks"), orvikApiKey: null, hqUrl: null });
    // Both switches are read as on before the launch, so finding them off later is a result of the
    // launch and not the engine's starting state.
    const before = await real.sdk.call("memory.status");
    expect(before).toMatchObject({ capture: true, proposals: true });
    const state = emptyLaunchState();
    const app = { fetch: () => new Response(null, { status: 404 }) };
    try {
      await startBackend(deps({ loadServer: async () => ({ app, orvikKit: real, closeBackend: async () => undefined }) }), state);
      // The check is repeated until it holds, because the switching may still be under way when
      // startBackend resolves.
      await vi.waitFor(async () => expect(await real.sdk.call("memory.status")).toMatchObject({ capture: false, proposals: false }));
    } finally {
      state.memoryPassClock?.stop();
      // A failed shutdown is swallowed so that the databases are still closed, which has to happen
      // before afterEach deletes the folder they live in.
      await real.shutdown().catch(() => {});
      closeAllDatabases(path.join(root, "engine"));
    }
  });

  it("turns hidden capture off when the assistants are hidden, and leaves it when they show", async () => {
    const hidden = kit({ allowChatMode: false });
    await stopHiddenMemoryCapture(hidden, log);
    expect(hidden.calls).toEqual(["memory.status", 'memory.setCapture {"on":false}']);
    const shown = kit({ allowChatMode: true });
    await stopHiddenMemoryCapture(shown, log);
    // With the assistants showing, not even the status is read.
    expect(shown.calls).toEqual([]);
  });

  it("calls nothing and logs nothing while the engine has no memory methods", async () => {
    const warnings: unknown[][] = [];
    const quiet = { ...log, warn: (...args: unknown[]) => void warnings.push(args) };
    // this engine's own method table has the memory family, so an older engine is stood for here
    expect(hasEngineParams("memory.status") && hasEngineParams("proposals.mine")).toBe(true);
    // The spread copies the reference to calls, and the copied sdk still pushes to that same
    // array, so engineKit.calls would show any call made.
    const engineKit = { ...kit({ allowChatMode: false }), hasMethod: () => false };
    await stopHiddenMemoryCapture(engineKit, quiet);
    // Chat mode is on here because a pass does nothing while it is off. That leaves hasMethod as
    // the only reason for the silence.
    await memoryPass({ ...engineKit, config: { getRuntimeState: async () => ({ allowChatMode: true }) } }, quiet);
    expect(engineKit.calls).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("passes only while the assistants show, and skips a tick while a pass still runs", async () => {
    const off = kit({ allowChatMode: false });
    await memoryPass(off, log);
    expect(off.calls).toEqual([]);

    // tick will hold the function handed to the fake setInterval, and release the resolver of the
    // consolidate call now pending. With both, the test decides when a pass starts and when it
    // ends.
    let tick: () => void = () => undefined;
    let release: () => void = () => undefined;
    const calls: string[] = [];
    const slow: MemoryKit = {
      hasMethod: () => true,
      config: { getRuntimeState: async () => ({ allowChatMode: true }) },
      sdk: {
        call: async <T>(method: string, _params?: unknown) => {
          calls.push(method);
          if (method === "memory.consolidate") await new Promise<void>((resolve) => (release = resolve));
          return null as T;
        },
      },
    };
    const clock = startMemoryPassClock(() => slow, { setInterval: (fn) => ((tick = fn), {}), clearInterval: () => undefined, log });
    tick();
    // One turn of the event loop lets the pass get through its awaits and reach consolidate. Until
    // then release is still the empty function and calling it would free nothing.
    await new Promise((resolve) => setImmediate(resolve));
    tick();
    release();
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // The second tick came while consolidate was pending and left no trace: it was dropped, not
    // queued for later. The third tick below starts a new pass because the first has finished.
    expect(calls).toEqual(["memory.consolidate", "proposals.mine"]);
    tick();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(["memory.consolidate", "proposals.mine", "memory.consolidate"]);
    // The third pass is still waiting in consolidate, and releasing it lets that promise settle
    // before the test ends.
    release();
    clock.stop();
  });
});
