/*
 * Covers masking an API key for display, holding the key in a session object, and keeping runtime
 * state in a database file. The session joins its key with a state passed to it to build the
 * settings snapshot, while the store lays saved values over the defaults. Each store test works on
 * a database path of its own.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllDatabases } from "../../../engine/src/store/registry.ts";
import { writeRuntimeStateAt } from "../../../engine/src/store/state/runtime-state.ts";
import {
  DEFAULT_RUNTIME_STATE,
  RuntimeSessionState,
  filterRuntimeStatePatch,
  getOrCreateNativeRuntimeStateStore,
  maskApiKey,
  resetNativeRuntimeStateStores,
} from "../../src/runtime-state/index.ts";

// Stores are cached by path, so the cache is emptied before the databases under it are closed; a
// later test then cannot pick up a store from an earlier one.
afterEach(() => {
  resetNativeRuntimeStateStores();
  closeAllDatabases();
});

/**
 * Makes a new directory on each call, so a test that needs the same database twice must keep the
 * path.
 */
const statePath = () => join(mkdtempSync(join(tmpdir(), "orvik-rts-")), "state.orvikdb");

describe("maskApiKey", () => {
  // The 6, 7 and 15 character keys become six bullets, which hides their length too. From the 16
  // character row on, the first two and last four characters stay and each hidden one gets a
  // bullet: 16 gives 2 + 10 + 4.
  it.each([
    ["", null],
    [null, null],
    ["abcdef", "••••••"],
    ["abcdefg", "••••••"],
    ["pin-1234567890a", "••••••"],
    ["abcdefghijklmnop", "ab••••••••••mnop"],
    ["abcdefghijklmnopqrst", "ab••••••••••••••qrst"],
  ])("masks %j as %j", (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});

describe("session state", () => {
  it("holds the key in memory and builds the settings snapshot", async () => {
    const session = await RuntimeSessionState.create({ apiKey: "orvik-key-123456" });
    const state = { ...DEFAULT_RUNTIME_STATE, institutionId: "inst-1", institutionName: "Harbor CU", configSha256: "abc" };
    expect(session.snapshot("https://hq.example", state)).toEqual({
      apiKeySet: true,
      apiKeyMasked: "or••••••••••3456",
      hqUrl: "https://hq.example",
      configSha256: "abc",
      institutionId: "inst-1",
      institutionName: "Harbor CU",
    });
    // Clearing the key changes later snapshots of the same session.
    await session.setApiKey(null);
    expect(session.snapshot(null, DEFAULT_RUNTIME_STATE)).toMatchObject({ apiKeySet: false, apiKeyMasked: null, hqUrl: null });
    expect((await RuntimeSessionState.create()).apiKey).toBeNull();
  });
});

describe("runtime-state store", () => {
  it("answers every default on a fresh database and lays what HQ sync stored over them", async () => {
    const path = statePath();
    const store = getOrCreateNativeRuntimeStateStore(path);
    expect(getOrCreateNativeRuntimeStateStore(path)).toBe(store);
    expect(await store.getState()).toEqual({
      lastSyncAt: null,
      configSha256: null,
      configVersion: null,
      institutionId: null,
      institutionName: null,
      lastSyncError: null,
      hasExecutionKey: false,
      allowChatMode: false,
      allowDiagnosticRecipes: false,
      allowVoiceMode: false,
      allowRecipeAuthoring: false,
      recipeGrants: [],
    });
    // Writes through the engine, past the store object, so the next read proves that the store
    // does not answer from an old copy.
    writeRuntimeStateAt(path, { hasExecutionKey: true, allowChatMode: true, institutionName: "Harbor CU" });
    expect(await store.getState()).toMatchObject({ hasExecutionKey: true, allowChatMode: true, allowVoiceMode: false, institutionName: "Harbor CU" });
  });

  it("writes only the keys of the defaults (the engine refuses any other)", async () => {
    const store = getOrCreateNativeRuntimeStateStore(statePath());
    // Unknown keys are dropped without an error, which can leave an empty patch; the setState call
    // below must accept that as well.
    expect(filterRuntimeStatePatch({ bogus: 1, other: true })).toEqual({});
    await store.setState({ bogus: 1 } as Record<string, unknown>);
    await store.setState({ allowVoiceMode: true, lastSyncError: "HQ unreachable", bogus: 1 } as Record<string, unknown>);
    expect(await store.getState()).toMatchObject({ allowVoiceMode: true, lastSyncError: "HQ unreachable" });
  });

  it("reads a raw value never written as null, and clears one with null", async () => {
    const store = getOrCreateNativeRuntimeStateStore(statePath());
    expect(await store.getValue("segmentation_payload")).toBeNull();
    await store.setValue("segmentation_payload", "thumbnails");
    expect(await store.getValue("segmentation_payload")).toBe("thumbnails");
    // Null makes the key read as if it had never been written.
    await store.setValue("segmentation_payload", null);
    expect(await store.getValue("segmentation_payload")).toBeNull();
  });
});
