import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getServerConfig, resetServerConfigForTests, setServerConfig } from "../../main/server/server-config.ts";
import { configWorld, segmentsStore, type ConfigWorld } from "./config-kit.ts";

let w: ConfigWorld;

beforeEach(() => {
  w = configWorld();
  // The key and URL repeat those in the kit's running settings, because the tests below compare
  // the two sides directly.
  setServerConfig({
    configDir: "/tmp/settings",
    configDirIsFallback: false,
    notebooksDir: "/home/ana/Orvik Notebooks",
    orvikApiKey: "sk-abcdef1234",
    hqUrl: "https://hq.example.org",
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: "0.1.0",
    variant: "stable",
  });
});

afterEach(() => {
  // The ServerConfig is shared by the whole module, so a key changed by one test would otherwise
  // still be there in the next.
  resetServerConfigForTests();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, so each call reads the values as they stand after the
 * request.
 */
const serverKeyAndUrl = () => ({ apiKey: getServerConfig().orvikApiKey, hqUrl: getServerConfig().hqUrl });

describe("POST /api/v1/sync", () => {
  it("forces the configuration download and answers the sync's figures", async () => {
    const res = await w.request("POST", "/api/v1/sync");
    expect(res).toMatchObject({
      status: 200,
      body: { ok: true, configUpdated: true, institutionName: "Harbor Point CU", institutionId: "inst-1", apiKeyConfigured: true },
    });
    // The request has no body, so the forced download is the route's own choice and not something
    // the caller asked for.
    expect(w.engineCalls).toEqual([["kit.sync", { forceDownloadConfig: true }]]);
  });

  // A missing URL or key is answered with 400, while an HQ that does not respond in time still
  // gives 200 with the error in the body. A client therefore has to look at error as well as the
  // status.
  it.each([
    ["No Orvik HQ URL configured", 400],
    ["No Orvik API key configured", 400],
    ["Orvik HQ at https://hq.example.org did not answer within 15000 ms", 200],
  ])("answers the sync error %j with %d", async (error, status) => {
    // The kit returns this error as part of a normal result; the test after this one covers a sync
    // that throws.
    w.syncResult = { error, configUpdated: false, institutionId: null, institutionName: null, apiKeyProvisioned: false };
    const res = await w.request("POST", "/api/v1/sync");
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    if (status === 200) expect(res.body.ok).toBe(true);
  });

  it("answers a sync that fails outright through the error path", async () => {
    // Keeps the expected error report out of the test output; afterEach puts the real function
    // back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    w.syncResult = new Error("engine gone");
    const res = await w.request("POST", "/api/v1/sync");
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: "engine gone" });
  });
});

describe("settings and user settings", () => {
  it("answers the settings summary and the user-settings view, the key only masked", async () => {
    expect((await w.request("GET", "/api/v1/settings")).body).toEqual({
      activeInferenceProvider: "anthropic",
      configuredInferenceProviders: ["anthropic", "local"],
      datadogConfigured: false,
      hqUrl: "https://hq.example.org",
    });
    // Replaces the whole state object between the two requests, which works because the kit reads
    // it afresh on each call.
    w.state = { ...w.state, institutionId: "inst-1", institutionName: "Harbor Point CU", hasExecutionKey: true, configVersion: "2025.06.1", recipeGrants: [{ recipeKey: "r" }] };
    const view = await w.request("GET", "/api/v1/user-settings");
    expect(view.body).toMatchObject({
      apiKeySet: true,
      apiKeyMasked: "••••••",
      hqUrl: "https://hq.example.org",
      notebookDirectory: "/home/ana/Orvik Notebooks",
      activeInferenceProvider: "anthropic",
      configuredInferenceProviders: ["anthropic", "local"],
      institutionId: "inst-1",
      hasExecutionKey: true,
      configVersion: "2025.06.1",
      recipeGrants: [{ recipeKey: "r" }],
      allowChatMode: false,
    });
    // Searches the raw reply instead of single members, so the key from sk-abcdef1234 would be
    // noticed wherever it turned up.
    expect(view.text).not.toContain("abcdef");
  });

  // Each row gives the body sent, the updates the kit should receive, and the values both sides
  // should end with. An empty key and a URL that is not text both become null, and a member that
  // was not sent is not passed on.
  it.each([
    ["a new key", { apiKey: "sk-new-key-9876" }, [{ apiKey: "sk-new-key-9876" }], { apiKey: "sk-new-key-9876", hqUrl: "https://hq.example.org" }],
    ["an empty key, which clears it", { apiKey: "" }, [{ apiKey: null }], { apiKey: null, hqUrl: "https://hq.example.org" }],
    ["a URL that is not text, which clears it", { hqUrl: 5 }, [{ hqUrl: null }], { apiKey: "sk-abcdef1234", hqUrl: null }],
    ["neither member", { other: true }, [], { apiKey: "sk-abcdef1234", hqUrl: "https://hq.example.org" }],
  ])("PUT with %s updates the kit and the ServerConfig alike", async (_name, body, updates, after) => {
    expect(await w.request("PUT", "/api/v1/user-settings", body)).toMatchObject({ status: 200, body: { ok: true, restartRequired: true } });
    expect(w.updates).toEqual(updates);
    expect(serverKeyAndUrl()).toEqual(after);
    // The same expected object is held against both sides, so a change that reaches only one of
    // them fails here.
    expect(w.running).toEqual(after);
  });

  // The address check comes before any write. The valid new key in the same body is therefore not
  // stored either, and the user does not end up with half a change.
  it("refuses a URL HQ does not accept before anything changes", async () => {
    // A text answered by this engine method is the reason for a refusal. Tests that leave it unset
    // get undefined, which lets the URL through.
    w.engine["hqSync.checkCatalogUrl"] = "https://evil.example.org does not answer as an Orvik HQ";
    const res = await w.request("PUT", "/api/v1/user-settings", { apiKey: "sk-other-000000", hqUrl: "https://evil.example.org" });
    expect(res).toMatchObject({ status: 400, body: { error: "https://evil.example.org does not answer as an Orvik HQ" } });
    expect(w.engineCalls).toEqual([["hqSync.checkCatalogUrl", { url: "https://evil.example.org" }]]);
    expect(w.updates).toEqual([]);
    expect(serverKeyAndUrl()).toEqual({ apiKey: "sk-abcdef1234", hqUrl: "https://hq.example.org" });
  });

  it("counts a check that cannot run as no refusal", async () => {
    // A thrown error means the check itself did not run, unlike a returned text, so the new URL is
    // saved anyway.
    w.engine["hqSync.checkCatalogUrl"] = new Error("connection refused");
    expect((await w.request("PUT", "/api/v1/user-settings", { hqUrl: "https://hq2.example.org" })).status).toBe(200);
    expect(serverKeyAndUrl().hqUrl).toBe("https://hq2.example.org");
  });

  // The first body is not JSON at all; the other two parse, but to an array and to null, which are
  // not objects with members to read.
  it.each([["{not json"], ["[1]"], ["null"]])("answers the body %s with 400 Invalid request body", async (body) => {
    expect(await w.request("PUT", "/api/v1/user-settings", body)).toMatchObject({ status: 400, body: { error: "Invalid request body" } });
    expect(w.updates).toEqual([]);
  });

  it("reports a kit failure as such, keeping the ServerConfig in step with what the kit took", async () => {
    // Only an update that carries a URL fails. The key gets through because the route hands it
    // over in a call of its own, ahead of the URL.
    w.failing.add("updateUserSettings.hqUrl");
    const res = await w.request("PUT", "/api/v1/user-settings", { apiKey: "sk-new-key-9876", hqUrl: "https://hq2.example.org" });
    expect(res).toMatchObject({ status: 500, body: { error: "updateUserSettings.hqUrl failed" } });
    // Traced through: the key update succeeds and is copied to the ServerConfig, then the URL
    // update throws. Both sides hold the new key and the old URL, even though the reply is a 500.
    expect(serverKeyAndUrl()).toEqual({ apiKey: "sk-new-key-9876", hqUrl: "https://hq.example.org" });
    expect(w.running).toEqual({ apiKey: "sk-new-key-9876", hqUrl: "https://hq.example.org" });
  });
});

describe("pipeline settings", () => {
  it("answers the settings by key", async () => {
    // The kit gives a list; the route turns it into an object by key and drops the key member from
    // each entry.
    expect((await w.request("GET", "/api/v1/pipeline-settings")).body).toEqual({
      settings: {
        segmentation_model: { effective: "m2", local: null, catalog: "m2" },
        ingest_ocr: { effective: "auto", local: "auto", catalog: "off" },
      },
    });
  });

  it("writes known keys in body order, the empty text clearing the override", async () => {
    // The keys are sent in the reverse of the kit's own order, which shows that the writes follow
    // the body. An empty text is written as null.
    expect(await w.request("PUT", "/api/v1/pipeline-settings", { ingest_ocr: "", segmentation_model: "m3" })).toMatchObject({ status: 200, body: { ok: true } });
    expect(w.writes).toEqual([
      ["ingest_ocr", null],
      ["segmentation_model", "m3"],
    ]);
  });

  it("refuses unknown keys, naming only them, and writes nothing", async () => {
    // The valid key stands between two unknown ones. It is not written, so the whole body is
    // checked before the first write, and the message names the unknown keys in the order they
    // were sent.
    const res = await w.request("PUT", "/api/v1/pipeline-settings", { zeta: 1, segmentation_model: "m3", alpha: 2 });
    expect(res).toMatchObject({ status: 400, body: { error: "unknown pipeline setting(s): zeta, alpha" } });
    expect(w.writes).toEqual([]);
  });

  it("answers a failed write with its message; entries before it stay written", async () => {
    w.failing.add("set:ingest_ocr");
    const res = await w.request("PUT", "/api/v1/pipeline-settings", { segmentation_model: "m3", ingest_ocr: "on" });
    expect(res).toMatchObject({ status: 400, body: { error: "set:ingest_ocr failed" } });
    // Entries are written one at a time with no rollback. The first stays although the reply is
    // 400, so a client has to read the settings again to know what was saved.
    expect(w.writes).toEqual([["segmentation_model", "m3"]]);
    expect((await w.request("PUT", "/api/v1/pipeline-settings", "oops")).body).toEqual({ error: "Invalid request body" });
  });
});

describe("GET /api/v1/pipeline-comparison", () => {
  it("needs both notebooks", async () => {
    expect(await w.request("GET", "/api/v1/pipeline-comparison?a=nb1")).toMatchObject({ status: 400, body: { error: "both a and b notebook ids are required" } });
  });

  // Rows are matched on the exact page range. Pages 4-9 in one notebook and 4-8 in the other give
  // two rows, each with null on the other side, and the row from a comes first because both start
  // at page 4.
  it("rows every page range of a, then b, by start page", async () => {
    // Listed out of page order on purpose: the rows must still come out sorted, and c, with the
    // same segments in another order, must count as identical.
    w.stores.a = segmentsStore([[4, 9, "paystub"], [1, 3, "application"]]);
    w.stores.b = segmentsStore([[1, 3, "application"], [4, 8, "paystub"]]);
    w.stores.c = segmentsStore([[1, 3, "application"], [4, 9, "paystub"]]);
    const differs = await w.request("GET", "/api/v1/pipeline-comparison?a=a&b=b");
    expect(differs.body.rows).toEqual([
      { pages: "1-3", a: "application", b: "application", match: true },
      { pages: "4-9", a: "paystub", b: null, match: false },
      { pages: "4-8", a: null, b: "paystub", match: false },
    ]);
    expect(differs.body.identical).toBe(false);
    expect((await w.request("GET", "/api/v1/pipeline-comparison?a=a&b=c")).body.identical).toBe(true);
  });

  // A missing type is shown as null on both sides, and two nulls match. With no segments there is
  // no row that could differ, so the comparison is identical.
  it("treats two untyped segments as matching, and no segments as identical", async () => {
    w.stores.a = segmentsStore([[1, 2, null]]);
    w.stores.b = segmentsStore([[1, 2, null]]);
    w.stores.e = segmentsStore([]);
    expect((await w.request("GET", "/api/v1/pipeline-comparison?a=a&b=b")).body.rows).toEqual([{ pages: "1-2", a: null, b: null, match: true }]);
    expect((await w.request("GET", "/api/v1/pipeline-comparison?a=e&b=e")).body).toMatchObject({ rows: [], identical: true });
  });

  it("profiles a notebook database without the model-call table with zero usage", async () => {
    // Any query that names this table throws, as it would on a database that lacks it, while other
    // queries answer no rows. The route has to turn that error into zero usage instead of a failed
    // comparison.
    w.stores.a = segmentsStore([], { workflow_run_step_llm_calls: new Error("no such table: workflow_run_step_llm_calls") });
    // The same notebook is used for both sides, which the route allows.
    const res = await w.request("GET", "/api/v1/pipeline-comparison?a=a&b=a");
    expect(res.status).toBe(200);
    expect(res.body.a.usage).toEqual({ calls: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, latencyMs: 0 });
  });

  it("answers a notebook the kit does not know with 500 and its message", async () => {
    w.stores.a = segmentsStore([]);
    expect(await w.request("GET", "/api/v1/pipeline-comparison?a=a&b=zz")).toMatchObject({ status: 500, body: { error: 'Notebook "zz" not found' } });
  });
});

describe("health, storage probe and connection test", () => {
  it("probes the given HQ URL or the kit's own, and passes inference health through", async () => {
    await w.request("GET", "/api/v1/hq-health?url=https%3A%2F%2Fother.example.org");
    // An empty parameter counts as no parameter: the kit is called without an address and falls
    // back to its own.
    await w.request("GET", "/api/v1/hq-health?url=");
    // an address the HQ URL could not be is refused before any probe
    for (const url of ["http://hq.invalid/", "http://10.0.0.7:8080", "ftp://127.0.0.1/", "https://user:pw@hq.example.org", "not a url"]) {
      const refused = await w.request("GET", `/api/v1/hq-health?url=${encodeURIComponent(url)}`);
      // The address is part of the compared value so that a failure shows which one in the loop
      // was handled wrongly.
      expect([url, refused.status, typeof (refused.body as { error?: unknown }).error]).toEqual([url, 400, "string"]);
    }
    // Plain http is accepted here because the host is loopback; the same scheme with another host
    // is refused in the loop above.
    await w.request("GET", `/api/v1/hq-health?url=${encodeURIComponent("http://127.0.0.1:9/")}`);
    // Three entries for eight requests: none of the five refused addresses led to a call on the
    // kit.
    expect(w.engineCalls).toEqual([
      ["kit.hqHealth", { url: "https://other.example.org" }],
      ["kit.hqHealth", undefined],
      ["kit.hqHealth", { url: "http://127.0.0.1:9/" }],
    ]);
    // A provider that can be reached but rejects the key is still a normal reply here; its 401 is
    // part of the body.
    expect((await w.request("GET", "/api/v1/inference-health")).body).toMatchObject({ reachable: true, authorized: false, status: 401 });
  });

  // A samples value of "5" is dropped, not converted. Malformed or missing bodies count as empty
  // here, whereas the settings routes answer malformed JSON with 400.
  it.each([
    [{ samples: 5 }, { samples: 5 }],
    [{ samples: "5" }, {}],
    ["not json", {}],
    [undefined, {}],
  ])("passes samples only when it is a number: %j", async (body, params) => {
    w.engine["config.storageProbe"] = { notebooks: {}, settings: {} };
    expect((await w.request("POST", "/api/v1/storage-probe", body)).body).toEqual({ notebooks: {}, settings: {} });
    // Checks the exact parameters, since an unusable samples value has to be left out and not
    // passed on in some other form.
    expect(w.engineCalls).toEqual([["config.storageProbe", params]]);
  });

  it("logs and answers a failed storage probe", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    w.engine["config.storageProbe"] = new Error("disk on fire");
    expect(await w.request("POST", "/api/v1/storage-probe", {})).toMatchObject({ status: 500, body: { error: "disk on fire" } });
    // Looks only at the first argument of the first log call, so what is logged after the prefix
    // may change freely.
    expect(log.mock.calls[0]![0]).toBe("[storage-probe] failed:");
  });

  it("answers the engine's connection test unchanged, and a failure as ok false", async () => {
    // The answer echoes the provider it was given, so "fineract" in abilities proves that the path
    // segment reached the engine as a parameter.
    w.engine["connectedSystems.test"] = (p: { provider: string }) => ({ ok: true, environment: "sandbox", abilities: [p.provider], error: null });
    expect((await w.request("POST", "/api/v1/connected-systems/fineract/test")).body).toEqual({ ok: true, environment: "sandbox", abilities: ["fineract"], error: null });
    // An engine error becomes a 400 with ok false and the message, so a client can read ok and
    // error the same way for both outcomes.
    w.engine["connectedSystems.test"] = new Error('Unknown connected system "x"');
    expect(await w.request("POST", "/api/v1/connected-systems/x/test")).toMatchObject({ status: 400, body: { ok: false, error: 'Unknown connected system "x"' } });
  });
});
