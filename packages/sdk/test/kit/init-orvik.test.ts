/*
 * Runs the kit from `initOrvik` to `shutdown` over temporary folders and a development HQ started
 * for each test. `beforeEach` fills `dirs` and `hq`, `start` builds the kit on them and leaves it
 * in `kit`, and `afterEach` shuts the kit down before closing the HQ and deleting the folders.
 * With both a key and a URL, a sync begins by itself and the tests wait for it with `until`;
 * otherwise they call `config.sync` themselves. Outcomes are read from recorded callbacks, the
 * kit's own getters and the requests the HQ received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevHq, type DevHq } from "../../../../tools/dev-hq/server.ts";
import { NativeContextStore } from "../../src/context/context-store.ts";
import { NativeOrvikKitFacade } from "../../src/engine/facade.ts";
import { DEFAULT_BACKGROUND_SYNC_MS } from "../../src/kit/catalog-sync.ts";
import { NO_HQ_URL } from "../../src/kit/config.ts";
import { initOrvik } from "../../src/kit/init.ts";
import type { OrvikKit, OrvikKitOptions } from "../../src/kit/kit-types.ts";
import type { CatalogInstallReport, HqSyncResult } from "../../src/kit/types.ts";
import { NativeNotebookManager } from "../../src/notebook-manager/manager.ts";
import { RuntimeSessionState } from "../../src/runtime-state/session-state.ts";
import { kitDirs, until, type KitDirs } from "./helpers.ts";

let dirs: KitDirs;
let hq: DevHq;
/**
 * Stays undefined when a test fails before `start` finishes, which is why the teardown calls it
 * with `?.`.
 */
let kit: OrvikKit | undefined;

/** Callbacks that record what they were told, in order. */
function recorder() {
  const events: string[] = [];
  const installs: CatalogInstallReport[] = [];
  const results: HqSyncResult[] = [];
  const callbacks: Partial<OrvikKitOptions> = {
    onStartupSyncing: (url) => void events.push(`syncing ${url}`),
    onStartupSyncWarning: (warning) => void events.push(`warning ${warning}`),
    onMissingCredentials: () => void events.push("missing credentials"),
    onCatalogInstalled: (report) => void installs.push(report),
    // The event and the result are pushed in one go, so a test that waits for `results` to fill
    // can rely on "config updated" being in `events` too.
    onConfigUpdated: (result) => {
      events.push("config updated");
      results.push(result);
    },
  };
  return { events, installs, results, callbacks };
}

async function start(options: Partial<OrvikKitOptions>): Promise<OrvikKit> {
  // Key and URL default to null, so a test has no credentials unless it passes them; `options` is
  // spread last and therefore wins.
  kit = await initOrvik({ configDir: dirs.configDir, notebooksDir: dirs.notebooksDir, orvikApiKey: null, hqUrl: null, ...options });
  return kit;
}

beforeEach(async () => {
  dirs = kitDirs();
  hq = await startDevHq();
});

afterEach(async () => {
  // The shutdown test has already closed its kit, so this can be a second call. A rejection is
  // swallowed so that the steps below still run.
  await kit?.shutdown().catch(() => {});
  kit = undefined;
  // The spies sit on globals and prototypes, so without this they would stay active in the next
  // test.
  vi.restoreAllMocks();
  await hq.close();
  // Comes last because the kit keeps its databases in these folders and has to let go of them
  // first.
  dirs.cleanup();
});

describe("initOrvik without HQ credentials", () => {
  it("tells the host once, starts the timer, and serves the bundled catalog from the first sync", async () => {
    const rec = recorder();
    // Has to be in place before `start`, since the timer is created during `initOrvik`.
    const intervals = vi.spyOn(globalThis, "setInterval");
    const k = await start({ hqUrl: hq.url, ...rec.callbacks });
    expect(rec.events).toEqual(["missing credentials"]);
    // Filtered by the interval length, so that timers set by other code don't count.
    expect(intervals.mock.calls.filter((c) => c[1] === DEFAULT_BACKGROUND_SYNC_MS)).toHaveLength(1);
    expect(await k.config.getRuntimeState()).toMatchObject({ institutionId: null, hasExecutionKey: false, recipeGrants: [] });

    const result = await k.config.sync();
    // A sync without a key resolves with the reason in `error` instead of rejecting, and the
    // catalog is still installed, as the next assertion shows.
    expect(result.error).toBe("No Orvik API key configured");
    expect(rec.installs).toEqual([{ counts: expect.objectContaining({ workflows: 3 }) }]);
    expect((await k.catalog.listWorkflows()).map((w) => [w.workflowKey, w.stepCount])).toEqual([
      ["income-verification", 3],
      ["mortgage-completeness", 2],
      ["bank-statement-review", 3],
    ]);
    // The HQ URL was set, yet nothing was sent there: without a key the sync ends before any
    // request.
    expect(hq.requests).toEqual([]);
  });

  it("answers health without a URL, and creates notebooks only for products of the catalog", async () => {
    const k = await start({});
    expect(await k.config.getOrvikHqHealth()).toEqual({ status: "disconnected", error: NO_HQ_URL });
    expect(await k.config.getOrvikHqHealth({ url: hq.url })).toEqual({ status: "connected" });
    // Installs the bundled catalog, which the product keys below are checked against.
    await k.config.sync();
    const notebook = await k.notebooks.create("Loan 1042", { productKey: "consumer-loan" });
    expect((await k.notebooks.list()).map((n) => n.id)).toEqual([notebook.id]);
    expect(await k.notebook(notebook.id).meta()).toMatchObject({ id: notebook.id, name: "Loan 1042" });
    await expect(k.notebooks.create("Loan 7", { productKey: "boat-loan" })).rejects.toThrow("Product boat-loan isn't in this install's catalog");
  });
});

describe("initOrvik against the development HQ", () => {
  it("syncs at start-up without holding initOrvik, installing the catalog and the permissions", async () => {
    const rec = recorder();
    const k = await start({ hqUrl: hq.url, orvikApiKey: hq.apiKey, ...rec.callbacks });
    // `start` returns while the first sync is still running, so its outcome has to be waited for.
    await until(() => rec.results.length === 1);
    expect(rec.events).toEqual([`syncing ${hq.url}`, "config updated"]);
    expect(rec.results[0]).toMatchObject({ configUpdated: true, institutionName: "Harbor Point Credit Union", apiKeyProvisioned: true });
    // One report with 4 workflows, against the 3 that the bundled catalog gives in the test
    // without credentials.
    expect(rec.installs).toEqual([{ counts: expect.objectContaining({ workflows: 4, products: 3 }) }]);
    expect(await k.config.getRuntimeState()).toMatchObject({
      institutionId: "inst-harbor-point",
      configSha256: hq.configSha256(),
      hasExecutionKey: true,
      allowChatMode: true,
      allowVoiceMode: true,
      allowRecipeAuthoring: true,
      allowDiagnosticRecipes: false,
      lastSyncError: null,
    });
    expect(await k.config.getUserSettings()).toEqual({
      apiKeySet: true,
      apiKeyMasked: expect.stringMatching(/^or•+.{4}$/),
      hqUrl: hq.url,
      configSha256: hq.configSha256(),
      institutionId: "inst-harbor-point",
      institutionName: "Harbor Point Credit Union",
    });
    // This key isn't among the three bundled workflows, so finding it shows that the catalog from
    // HQ is the one being served.
    expect((await k.catalog.getWorkflow({ workflowKey: "pay-stub-fields" }))?.stepCount).toBe(3);
  });

  it("makes one engine call for concurrent syncs, without the joiner's forced download", async () => {
    const rec = recorder();
    const k = await start({ hqUrl: hq.url, orvikApiKey: hq.apiKey, ...rec.callbacks });
    // Without this wait, the syncs below could join the start-up sync and the counts would be off.
    await until(() => rec.results.length === 1);
    // The spy lets calls through to the real method, and is set only now so that the start-up call
    // isn't counted.
    const calls = vi.spyOn(NativeOrvikKitFacade.prototype, "call");
    // The second call arrives while the first is in flight, so it gets the first one's result
    // object and its force option has no effect. The plain sync sends the request that HQ answers
    // with 304, not modified, which leaves `configUpdated` false.
    const [a, b] = await Promise.all([k.config.sync(), k.config.sync({ forceDownloadConfig: true })]);
    expect(a).toBe(b);
    expect(calls.mock.calls.filter((c) => c[0] === "hqSync.syncNow")).toHaveLength(1);
    expect(a.configUpdated).toBe(false);
    expect(hq.requests.at(-1)).toMatchObject({ path: "/v1/config", status: 304 });

    // Once nothing is in flight the same option does count: the engine is called a second time and
    // the configuration is reported as updated, although nothing changed at HQ.
    const forced = await k.config.sync({ forceDownloadConfig: true });
    expect(forced.configUpdated).toBe(true);
    expect(calls.mock.calls.filter((c) => c[0] === "hqSync.syncNow")).toHaveLength(2);
  });

  it("a refused key warns at start-up, records lastSyncError and keeps the catalog in place", async () => {
    const rec = recorder();
    const k = await start({ hqUrl: hq.url, orvikApiKey: "orvik-dev-not-the-key", ...rec.callbacks });
    // Waits for the warning and not for the result, because the warning is the last of the three
    // events.
    await until(() => rec.events.some((e) => e.startsWith("warning")));
    // `onConfigUpdated` is called after a failed sync as well, so a host can't take the callback
    // alone as a sign of success.
    expect(rec.events).toEqual([`syncing ${hq.url}`, "config updated", "warning Orvik HQ refused the API key (HTTP 401): Unknown API key"]);
    expect((await k.config.getRuntimeState()).lastSyncError).toBe("Orvik HQ refused the API key (HTTP 401): Unknown API key");
    expect((await k.catalog.listWorkflows()).length).toBe(3);

    // The right key, given at run time, is used from the next sync on.
    await k.config.updateUserSettings({ apiKey: hq.apiKey });
    const result = await k.config.sync();
    expect(result.error).toBeUndefined();
    // A successful sync clears the error that the refused one had recorded.
    expect((await k.config.getRuntimeState()).lastSyncError).toBeNull();
  });

  it("a changed HQ URL is told to the host and used by the next sync", async () => {
    const urls: (string | null)[] = [];
    const k = await start({ orvikApiKey: hq.apiKey, onUpdateHqUrl: (url) => void urls.push(url) });
    // A key without a URL is not enough either; here the sync answers with the text for the
    // missing URL.
    expect((await k.config.sync()).error).toBe(NO_HQ_URL);
    await k.config.updateUserSettings({ hqUrl: hq.url });
    expect(urls).toEqual([hq.url]);
    expect(await k.config.sync()).toMatchObject({ configUpdated: true, institutionId: "inst-harbor-point" });
  });
});

describe("OrvikKit.shutdown", () => {
  it("stops the timer, then closes the notebooks, the context store and the session, in order", async () => {
    const k = await start({});
    const order: string[] = [];
    const clear = vi.spyOn(globalThis, "clearInterval").mockImplementation(((t: unknown) => {
      order.push("timer stopped");
      // Calling `clearInterval` here would enter this mock again without end. In Node
      // `clearTimeout` also stops interval timers, so the real timer is still cleared.
      clearTimeout(t as NodeJS.Timeout);
    }) as typeof clearInterval);
    // Taken before the spy replaces it; read inside the mock, it would be the mock itself and
    // recurse.
    const closeAll = NativeNotebookManager.prototype.closeAll;
    // A `function` and not an arrow, because the real `closeAll` needs the manager it was called
    // on as `this`.
    vi.spyOn(NativeNotebookManager.prototype, "closeAll").mockImplementation(async function (this: NativeNotebookManager) {
      await closeAll.call(this);
      // Recorded only after the real close has finished, so the order shows that shutdown waits
      // for the notebooks before going on to the stores.
      order.push("notebooks closed");
    });
    // This mock and the next only record and don't run the real close; `dirs.cleanup` later closes
    // the databases and resets the cached stores.
    vi.spyOn(NativeContextStore.prototype, "close").mockImplementation(async () => void order.push("context store closed"));
    vi.spyOn(RuntimeSessionState.prototype, "close").mockImplementation(async () => void order.push("session closed"));
    await k.shutdown();
    expect(order).toEqual(["timer stopped", "notebooks closed", "context store closed", "session closed"]);
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
