/*
 * Drives the connection hook through a fake client that records its calls in a shared log, so a
 * test can compare both the state the hook shows and the requests that led to it. Tests render
 * through one helper that waits for the opening load, and most then clear the log before running
 * an operation, which leaves that operation's own calls. Session marks set before rendering decide
 * whether the hook behaves as on the desktop, on a web client or on the local host.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { markLocalServer, markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import { checkedFake } from "../../../test/support/fakes.ts";
import { useConnectionSettings } from "../use-connection-settings.ts";
import { fakeConnection } from "./fake-connection.ts";

// The place the hook works in follows the session marks, so a mark left by one test would change
// the next one.
beforeEach(() => resetSessionForTests());

/**
 * Waits for two things because the opening load does not await the HQ test: `loaded` can turn true
 * while the status is still "checking", and a late result would then land in the middle of a
 * test's own steps.
 */
async function loadedHook(fake: ReturnType<typeof fakeConnection>) {
  const hook = renderHook(() => useConnectionSettings({ client: fake.client, institution: fake.institution }));
  await waitFor(() => expect(hook.result.current.loaded).toBe(true));
  await waitFor(() => expect(hook.result.current.proxyStatus).not.toBe("checking"));
  return hook;
}

describe("useConnectionSettings", () => {
  it("loads settings, then storage, then recipes, with the HQ test beside them", async () => {
    const fake = fakeConnection({ hasStorageSettings: () => true, readStorageSettings: async () => (fake.log.push("storage"), { notebookDirectory: "/nb" }) });
    const { result } = await loadedHook(fake);
    // The health request runs beside the load, so its entry is taken out of the ordered comparison
    // and looked for on its own below.
    expect(fake.log.filter((c) => c !== "health https://us.hq.example")).toEqual(["settings", "storage", "recipes"]);
    expect(fake.log).toContain("health https://us.hq.example");
    expect(result.current).toMatchObject({ hqUrl: "https://us.hq.example", proxyStatus: "connected", isConfigured: true, storage: { notebookDirectory: "/nb" }, recipes: [{ recipeKey: "income" }] });
    expect(result.current.syncInfo).toMatchObject({ apiKeySet: true, apiKeyMasked: "or••••••9f3a" });
  });

  it("stays usable when the settings cannot be read, marking HQ disconnected", async () => {
    const fake = fakeConnection({ getUserSettings: async () => ({ error: "backend down" }) });
    const { result } = await loadedHook(fake);
    // An error reply makes the settings read throw before any state is set, yet storage and
    // recipes still load and `loaded` still turns true.
    expect(result.current).toMatchObject({ syncInfo: null, hqUrl: "", proxyStatus: "disconnected", isConfigured: false, loaded: true });
    expect(fake.log.some((c) => c.startsWith("health"))).toBe(false);
  });

  it("words the stored sync error and keeps storage null where the storage calls are missing", async () => {
    const { result } = await loadedHook(fakeConnection({}, { lastSyncError: "HQ answered 401" }));
    expect(result.current.syncFailure).toBe("Invalid API key. Check with your administrator.");
    // The storage read is skipped when the client says it has no storage settings, so the value
    // keeps its initial null.
    expect(result.current.storage).toBeNull();
  });

  // The columns are name, address, client overrides, expected log and final status. In the last
  // two rows the health request is made, but the replacement does not write to the log, so an
  // empty list there does not mean that nothing was called.
  it.each<[string, string, Parameters<typeof fakeConnection>[0], string[], string]>([
    ["a trailing slash", "https://x.example/", {}, ["health https://x.example"], "connected"],
    ["an empty address", "", {}, [], "disconnected"],
    ["a failed request", "https://x.example", { hqHealth: async () => Promise.reject(new Error("offline")) }, [], "disconnected"],
    ["a disconnected reply", "https://x.example", { hqHealth: checkedFake("hqHealth", async () => ({ status: "disconnected" })) }, [], "disconnected"],
  ])("checkProxy with %s", async (_name, address, over, calls, status) => {
    const fake = fakeConnection(over);
    const { result } = await loadedHook(fake);
    fake.log.length = 0;
    await act(() => result.current.checkProxy(address));
    expect(fake.log).toEqual(calls);
    expect(result.current.proxyStatus).toBe(status);
  });

  // The reply carries `ok: true` and an error text together. Both places get the same reply, so
  // the difference in `syncError` comes from the place alone.
  it.each([
    ["the desktop", false, null],
    ["a web client", true, "HQ refused the key"],
  ])("resync on %s: the reply's error becomes syncError only on a web client", async (_name, web, syncError) => {
    // The mark has to be set before the hook renders, because the place is read during render.
    if (web) markSignedIn("key");
    const fake = fakeConnection({
      sync: checkedFake("sync", async () => ({ ok: true, configUpdated: false, institutionName: "", institutionId: "inst-7", apiKeyConfigured: true, error: "HQ refused the key" })),
    });
    const { result } = await loadedHook(fake);
    await act(() => result.current.resync());
    expect(result.current.syncError).toBe(syncError);
    // The reply's name is empty, so the id "inst-7" is passed as the name too.
    expect(fake.institution.hydrateActiveInstitution).toHaveBeenCalledWith("inst-7", "inst-7");
    expect(fake.institution.refreshExecutionGate).toHaveBeenCalledWith(expect.objectContaining({ apiKeySet: true }));
  });

  it("resync hydrates the institution with its name, and survives a failed sync request", async () => {
    // Switched between two resyncs of the same hook, so the second one fails after a first that
    // worked.
    let fail = false;
    const fake = fakeConnection({
      sync: async () => {
        if (fail) throw new Error("offline");
        return { ok: true, configUpdated: true, institutionName: "Harbor CU", institutionId: "inst-1", apiKeyConfigured: true };
      },
    });
    const { result } = await loadedHook(fake);
    await act(() => result.current.resync());
    expect(fake.institution.hydrateActiveInstitution).toHaveBeenCalledWith("inst-1", "Harbor CU");
    fail = true;
    fake.log.length = 0;
    await act(() => result.current.resync());
    // A rejected sync still leads to a fresh read of settings and recipes; storage and the HQ test
    // are not part of a resync.
    expect(fake.log).toEqual(["settings", "recipes"]);
  });

  it("on a web client takes the address and role from the server pair, fetched once per dialog", async () => {
    markSignedIn("key");
    const fake = fakeConnection();
    const { result } = await loadedHook(fake);
    expect(result.current).toMatchObject({ onServer: true, hqUrl: "https://server.hq.example", serverRole: "admin", serverLabel: "Front desk", isConfigured: true });
    await act(() => result.current.resync());
    // Settings are loaded twice here, on opening and by the resync, but the pair is kept after the
    // first fetch, so one entry of each remains.
    expect(fake.log.filter((c) => c === "me" || c === "server settings")).toEqual(["server settings", "me"]);
  });

  // Three ways to end at null: a rejected request, a reply with an error even though its role
  // reads "admin", and a role that is neither "admin" nor "staff".
  it.each([
    ["a failed /api/v1/me", async () => Promise.reject(new Error("offline"))],
    ["an error reply", async () => ({ error: "Signed out", role: "admin" })],
    ["another role", async () => ({ role: "owner", label: "X" })],
  ])("gives serverRole null for %s", async (_name, getServerMe) => {
    markSignedIn("key");
    const { result } = await loadedHook(fakeConnection({ getServerMe }));
    expect(result.current.serverRole).toBeNull();
  });

  it("saveApiKey on local host forgets the server pair and tests the address that came back", async () => {
    markSignedIn("key");
    markLocalServer();
    // Read afresh at each server settings request, so changing it later plays a server that learns
    // its address once the key is saved.
    let serverHq = "";
    const fake = fakeConnection({
      getServerSettings: checkedFake("settings", async () => {
        fake.log.push("server settings");
        return { activeInferenceProvider: null, configuredInferenceProviders: [], datadogConfigured: false, hqUrl: serverHq };
      }),
    });
    const { result } = await loadedHook(fake);
    // The address is still empty, which counts as disconnected without a health request.
    expect(result.current.proxyStatus).toBe("disconnected");
    serverHq = "https://eu.hq.example";
    fake.log.length = 0;
    await act(() => result.current.saveApiKey("  orvik_EU_ab12cd  "));
    expect(fake.log[0]).toBe("key orvik_EU_ab12cd");
    // Saving loads the settings twice, in the resync and again for the address to test. The first
    // load refetches the forgotten pair and the second reuses it, hence exactly one.
    expect(fake.log.filter((c) => c === "server settings")).toHaveLength(1);
    expect(fake.log.at(-1)).toBe("health https://eu.hq.example");
    expect(result.current).toMatchObject({ hqUrl: "https://eu.hq.example", proxyStatus: "connected" });
  });

  it("saveHqUrl stores the trimmed address, syncs and tests it", async () => {
    const fake = fakeConnection();
    const { result } = await loadedHook(fake);
    fake.log.length = 0;
    await act(() => result.current.saveHqUrl("  https://eu.hq.example/ "));
    // The order matters: the address is stored before the sync, and the test comes last, against
    // the address the reloaded settings gave.
    expect(fake.log).toEqual(['put {"hqUrl":"https://eu.hq.example"}', "sync", "settings", "recipes", "health https://eu.hq.example"]);
    expect(result.current.hqUrl).toBe("https://eu.hq.example");
  });

  it("saveHqUrl fails with the backend's refusal and tests the address in force", async () => {
    const fake = fakeConnection({ putUserSettings: async () => ({ error: "hqUrl must use https" }) });
    const { result } = await loadedHook(fake);
    fake.log.length = 0;
    let failure: unknown;
    await act(async () => {
      // The rejection is caught inside `act` and kept, so the assertions can look at it after the
      // state updates are done.
      await result.current.saveHqUrl("http://plain.example").catch((err: unknown) => void (failure = err));
    });
    expect((failure as Error).message).toBe("hqUrl must use https");
    expect(result.current.hqUrl).toBe("https://us.hq.example");
    // The test of the old address is started without being awaited before the error is thrown,
    // hence the wait. The list also shows that a refusal leads to no sync and no reload.
    await waitFor(() => expect(fake.log).toEqual(["health https://us.hq.example"]));
  });
});
