/*
 * Checks how catalog, resolve and download calls take their HQ address and key from the
 * ServerConfig, and how engine failures become messages for the user. A recording facade stands in
 * for the engine, so the tests see the exact parameters sent and choose each answer or error.
 * Failures are expected as CatalogUnavailableError, whose message is compared. The ServerConfig is
 * module state, set before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetServerConfigForTests, setServerConfig, type ServerConfig } from "../../main/server/server-config.ts";
import {
  CANNOT_DOWNLOAD,
  CatalogUnavailableError,
  downloadSealedObject,
  HQ_NOT_CONFIGURED,
  listCatalog,
  NO_API_KEY,
  resolveNotebook,
  TOKEN_REJECTED,
  type FeatureFacade,
} from "../../main/services/feature-notebooks/index.ts";

/**
 * A complete config that would work, with overrides spread last, so each test names just the field
 * it changes.
 */
function config(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    configDir: "/tmp/settings",
    configDirIsFallback: false,
    notebooksDir: "/tmp/notebooks",
    orvikApiKey: "key-1",
    hqUrl: "https://hq.example.org/",
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: "0.1.0",
    variant: "stable",
    ...overrides,
  };
}

/** A facade that records each call and answers with `answer`. */
function facade(answer: (method: string) => unknown, bytes?: () => unknown) {
  // Both kinds of call push to this one list, so an empty list proves that the engine was not
  // asked at all.
  const calls: Array<{ method: string; params: unknown }> = [];
  const sdk = {
    call: async (method: string, params?: unknown) => {
      calls.push({ method, params });
      return answer(method);
    },
    callBytes: async (method: string, params?: unknown) => {
      calls.push({ method, params });
      // With no bytes function the answer is undefined, which the download test uses as an engine
      // that delivers nothing.
      return bytes ? bytes() : undefined;
    },
  } as unknown as FeatureFacade;
  return { sdk, calls };
}

/**
 * Turns a rejection into a value to inspect. A run that succeeds gives null, which fails the
 * instance check, so an unexpected success can't pass.
 */
async function unavailable(run: () => Promise<unknown>): Promise<string> {
  const err = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CatalogUnavailableError);
  return (err as Error).message;
}

beforeEach(() => setServerConfig(config()));
afterEach(() => resetServerConfigForTests());

describe("the HQ connection of feature notebooks", () => {
  // Exactly one trailing slash is dropped: "//" at the end becomes "/", and an address without one
  // is left alone.
  it.each([
    ["https://hq.example.org/", "https://hq.example.org"],
    ["https://hq.example.org//", "https://hq.example.org/"],
    ["https://hq.example.org/base", "https://hq.example.org/base"],
  ])("hands %s to the engine as %s, with the key", async (hqUrl, proxyUrl) => {
    setServerConfig(config({ hqUrl }));
    const { sdk, calls } = facade(() => []);
    await listCatalog(sdk);
    expect(calls[0]).toEqual({ method: "featureNotebooks.catalog", params: { proxyUrl, orvikApiKey: "key-1" } });
  });

  it("reads the ServerConfig at every call", async () => {
    const live = config();
    setServerConfig(live);
    const { sdk, calls } = facade(() => null);
    await resolveNotebook(sdk, "k1");
    // Changes the same object that was registered, without calling setServerConfig again. The
    // second call must pick up both new values, so neither may be cached.
    live.hqUrl = "https://other.example.org";
    live.orvikApiKey = "key-2";
    await resolveNotebook(sdk, "k1");
    expect(calls.map((c) => c.params)).toEqual([
      { proxyUrl: "https://hq.example.org", orvikApiKey: "key-1", accessKey: "k1" },
      { proxyUrl: "https://other.example.org", orvikApiKey: "key-2", accessKey: "k1" },
    ]);
  });

  it("asks nothing of the engine without an HQ URL, then without a key", async () => {
    const { sdk, calls } = facade(() => []);
    // Both values are null here and the URL message wins, which fixes the order of the two checks.
    setServerConfig(config({ hqUrl: null, orvikApiKey: null }));
    expect(await unavailable(() => listCatalog(sdk))).toBe(HQ_NOT_CONFIGURED);
    setServerConfig(config({ orvikApiKey: "" }));
    expect(await unavailable(() => listCatalog(sdk))).toBe(NO_API_KEY);
    expect(calls).toEqual([]);
  });

  // The engine throws a plain Error, so the status can be told only from its text. 401 and 403
  // both mean a rejected token; a 500 or a connection failure keeps its text behind a prefix.
  it.each([
    ["Orvik HQ feature catalog request failed (401): Unknown API key", TOKEN_REJECTED],
    ["Orvik HQ feature catalog request failed (403)", TOKEN_REJECTED],
    ["Orvik HQ feature catalog request failed (500): boom", "Could not reach Orvik HQ: Orvik HQ feature catalog request failed (500): boom"],
    ["connection refused", "Could not reach Orvik HQ: connection refused"],
  ])("turns the engine failure %j into %j", async (engineMessage, expected) => {
    const { sdk } = facade(() => {
      throw new Error(engineMessage);
    });
    expect(await unavailable(() => listCatalog(sdk))).toBe(expected);
  });

  it("answers the downloaded bytes, and says why a download cannot happen", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // toBe compares identity: the caller gets the engine's own array, not a copy or the wrapper
    // around it.
    expect(await downloadSealedObject(facade(() => null, () => ({ meta: {}, bytes })).sdk, "https://hq.example.org/o")).toBe(bytes);
    expect(await unavailable(() => downloadSealedObject(facade(() => null).sdk, "u"))).toBe(CANNOT_DOWNLOAD);
    const failing = facade(
      () => null,
      () => {
        throw new Error("Orvik HQ feature download request failed (401)");
      },
    );
    // Unlike the catalog, a download that fails with 401 is not turned into TOKEN_REJECTED; it
    // keeps the engine's text.
    expect(await unavailable(() => downloadSealedObject(failing.sdk, "u"))).toBe("Download failed: Orvik HQ feature download request failed (401)");
  });
});
