import { afterEach, describe, expect, it, vi } from "vitest";
import { createCatalogSyncFacade, DEFAULT_BACKGROUND_SYNC_MS } from "../../src/kit/catalog-sync.ts";
import type { CatalogSyncOptions, HqSyncAnswer } from "../../src/kit/types.ts";

const RESULT = { configUpdated: true, institutionId: "i1", institutionName: "Inst", apiKeyProvisioned: true };

/** An engine whose "hqSync.syncNow" answers are released by hand. */
function manualEngine() {
  const calls: { method: string; params: any }[] = [];
  const pending: { resolve(a: HqSyncAnswer): void; reject(e: Error): void }[] = [];
  return {
    calls,
    pending,
    sdk: {
      call: <T>(method: string, params?: unknown) => {
        calls.push({ method, params });
        return new Promise<T>((resolve, reject) => pending.push({ resolve: resolve as (a: HqSyncAnswer) => void, reject }));
      },
    },
  };
}

function facade(sdk: CatalogSyncOptions["sdk"], extra: Partial<CatalogSyncOptions> = {}) {
  const store = { proxyUrl: "https://hq.example.org" as string | null, apiKey: "key-1" as string | null, sha: "abc" as string | null };
  const options: CatalogSyncOptions = {
    sdk,
    userStore: {
      get proxyUrl() {
        return store.proxyUrl;
      },
      get apiKey() {
        return store.apiKey;
      },
      getLocalConfigSha256: async () => store.sha,
    },
    tempRootDir: "/settings",
    runtimeStateDbPath: "/settings/state.orvikdb",
    ...extra,
  };
  return { sync: createCatalogSyncFacade(options), store };
}

const flush = () => new Promise((r) => setImmediate(r));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("catalog sync: single flight", () => {
  it("joins concurrent callers to one engine call without applying the joiner's forced download", async () => {
    const engine = manualEngine();
    const { sync, store } = facade(engine.sdk);
    const first = sync.syncNow();
    const joiner = sync.syncNow({ forceDownloadConfig: true });
    await flush();
    expect(engine.calls).toHaveLength(1);
    expect(engine.calls[0]).toEqual({
      method: "hqSync.syncNow",
      params: {
        request: {
          proxyUrl: "https://hq.example.org",
          orvikApiKey: "key-1",
          localConfigSha256: "abc",
          tempRootDir: "/settings",
          timeoutMs: 15000,
          forceDownloadConfig: false,
          runtimeStatePath: "/settings/state.orvikdb",
          sealedSecrets: true,
        },
        catalogBootstrapIfEmpty: true,
      },
    });
    engine.pending[0]!.resolve({ result: RESULT });
    expect(await first).toBe(await joiner);

    // The next call starts a new sync and reads the user store again.
    store.apiKey = "key-2";
    store.proxyUrl = null;
    const next = sync.syncNow({ forceDownloadConfig: true });
    await flush();
    expect(engine.calls).toHaveLength(2);
    expect(engine.calls[1]!.params.request).toMatchObject({ orvikApiKey: "key-2", proxyUrl: null, forceDownloadConfig: true });
    engine.pending[1]!.resolve({ result: { ...RESULT, configUpdated: false } });
    expect((await next).configUpdated).toBe(false);
  });

  it("fails every joined caller alike and then lets a new sync start", async () => {
    const engine = manualEngine();
    const { sync } = facade(engine.sdk);
    const a = sync.syncNow();
    const b = sync.syncNow();
    await flush();
    engine.pending[0]!.reject(new Error("engine closed"));
    await expect(a).rejects.toThrow("engine closed");
    await expect(b).rejects.toThrow("engine closed");
    const c = sync.syncNow();
    await flush();
    expect(engine.calls).toHaveLength(2);
    engine.pending[1]!.resolve({ result: RESULT });
    await expect(c).resolves.toEqual(RESULT);
  });
});

describe("catalog sync: callbacks", () => {
  it.each([
    ["counts", { source: "hq", counts: { settings: 1, products: 2 } }, { counts: { settings: 1, products: 2 } }],
    ["an install error", { source: "hq", error: "catalog install: duplicate product id" }, { error: new Error("catalog install: duplicate product id") }],
    ["no install", undefined, undefined],
  ] as const)("reports %s, then the result, and answers after both", async (_name, install, report) => {
    const order: string[] = [];
    const onCatalogInstalled = vi.fn(async () => {
      await flush();
      order.push("installed");
    });
    const onConfigUpdated = vi.fn(async () => {
      await flush();
      order.push("updated");
    });
    const answer = { result: RESULT, ...(install ? { install } : {}) } as HqSyncAnswer;
    const { sync } = facade({ call: async <T>() => answer as T }, { onCatalogInstalled, onConfigUpdated });
    const result = await sync.syncNow();
    order.push("answered");
    expect(result).toBe(RESULT);
    expect(onConfigUpdated).toHaveBeenCalledWith(RESULT);
    if (report) {
      expect(onCatalogInstalled).toHaveBeenCalledWith(report);
      expect(order).toEqual(["installed", "updated", "answered"]);
    } else {
      expect(onCatalogInstalled).not.toHaveBeenCalled();
      expect(order).toEqual(["updated", "answered"]);
    }
  });
});

describe("catalog sync: background timer", () => {
  it("first fires one period after the start, repeats, logs failures, and stops", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const answers: (() => Promise<HqSyncAnswer>)[] = [
      async () => ({ result: { ...RESULT, error: "No Orvik HQ URL configured" } }),
      async () => {
        throw new Error("engine closed");
      },
      async () => ({ result: RESULT }),
    ];
    let fired = 0;
    const call = vi.fn((): Promise<unknown> => answers[fired++]!());
    const { sync } = facade({ call: call as CatalogSyncOptions["sdk"]["call"] });
    sync.startBackgroundSync();
    sync.startBackgroundSync();
    await vi.advanceTimersByTimeAsync(DEFAULT_BACKGROUND_SYNC_MS - 1);
    expect(call).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(DEFAULT_BACKGROUND_SYNC_MS);
    expect(call).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("[catalog-sync] Background sync failed: engine closed");
    await vi.advanceTimersByTimeAsync(DEFAULT_BACKGROUND_SYNC_MS);
    expect(call).toHaveBeenCalledTimes(3);
    sync.stopBackgroundSync();
    await vi.advanceTimersByTimeAsync(DEFAULT_BACKGROUND_SYNC_MS * 3);
    expect(call).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a firing during a running sync joins it", async () => {
    vi.useFakeTimers();
    const engine = manualEngine();
    const { sync } = facade(engine.sdk, { backgroundSyncMs: 1000 });
    const manual = sync.syncNow({ forceDownloadConfig: true });
    sync.startBackgroundSync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.calls).toHaveLength(1);
    engine.pending[0]!.resolve({ result: RESULT });
    await manual;
    sync.stopBackgroundSync();
  });

  it("does not keep the process alive", () => {
    const spy = vi.spyOn(globalThis, "setInterval");
    const { sync } = facade({ call: async <T>() => ({ result: RESULT }) as T });
    sync.startBackgroundSync();
    const timer = spy.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    sync.stopBackgroundSync();
  });
});
