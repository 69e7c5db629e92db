/*
 * Checks how a config member turns settings changes and health requests into calls on the parts
 * around it. `config` builds that member over fakes that write to one shared `log`, so a test can
 * assert both who was told and in what order. Tests read and change `connection` directly, because
 * the member works on that same object: an update shows up there, and a URL cleared there counts
 * for the next health request.
 */
import { describe, expect, it } from "vitest";
import { createKitConfig, hqNotFoundAt, NO_HQ_URL } from "../../src/kit/config.ts";

/** A config member over recording fakes; `health` decides what "hqSync.health" does. */
function config(health: () => Promise<unknown> = async () => true) {
  const log: string[] = [];
  // The cast widens the type, since a plain string literal would be inferred as `string` and the
  // tests set this to null.
  const connection = { hqUrl: "https://hq.example.org" as string | null };
  const session = {
    apiKey: "k1" as string | null,
    async setApiKey(key: string | null) {
      log.push(`session ${key}`);
      // Writes to the shared object, so a later `snapshot` sees the new key; null or an empty key
      // gives `apiKeySet` false.
      session.apiKey = key;
    },
    snapshot: (hqUrl: string | null, state: { institutionName: string }) => ({ hqUrl, apiKeySet: !!session.apiKey, institutionName: state.institutionName }),
  };
  const sdk = {
    async call<T>(method: string, params?: any): Promise<T> {
      log.push(`${method} ${JSON.stringify(params)}`);
      // Only the health method has a chosen outcome; a rejection from `health` passes on to the
      // caller after the call has been logged.
      if (method === "hqSync.health") return (await health()) as T;
      return null as T;
    },
  };
  const kitConfig = createKitConfig({
    sdk,
    sync: { syncNow: async () => ({ configUpdated: false, institutionId: null, institutionName: null, apiKeyProvisioned: false }), startBackgroundSync() {}, stopBackgroundSync() {} },
    connection,
    session,
    runtimeState: { getState: async () => ({ institutionName: "Inst" }), getValue: async () => null, setValue: async () => {} },
    inferenceBridge: {
      async setOrvikToken(token: string | null) {
        log.push(`bridge ${token}`);
      },
      probeAnthropic: async () => ({ status: "unreachable" }),
    },
    onUpdateHqUrl: async (url) => void log.push(`onUpdateHqUrl ${url}`),
  });
  return { kitConfig, log, connection };
}

describe("config.updateUserSettings", () => {
  // Each row gives the complete expected log, so an extra call fails as surely as a missing one.
  // In the "both" row the key goes to the session, then the engine, then the bridge, and the URL
  // callback comes last. A field left out causes no calls, while an explicit null is passed on as
  // a clearing.
  it.each([
    ["a key", { apiKey: "k2" }, ["session k2", 'config.setOrvikToken {"token":"k2"}', "bridge k2"], "https://hq.example.org"],
    ["a cleared key", { apiKey: null }, ["session null", 'config.setOrvikToken {"token":null}', "bridge null"], "https://hq.example.org"],
    ["only a URL", { hqUrl: "https://other.example.org" }, ["onUpdateHqUrl https://other.example.org"], "https://other.example.org"],
    ["a cleared URL", { hqUrl: null }, ["onUpdateHqUrl null"], null],
    ["both", { apiKey: "k3", hqUrl: "https://b.example.org" }, ["session k3", 'config.setOrvikToken {"token":"k3"}', "bridge k3", "onUpdateHqUrl https://b.example.org"], "https://b.example.org"],
    ["nothing", {}, [], "https://hq.example.org"],
  ])("with %s", async (_name, input, calls, hqUrl) => {
    const { kitConfig, log, connection } = config();
    await kitConfig.updateUserSettings(input);
    expect(log).toEqual(calls);
    expect(connection.hqUrl).toBe(hqUrl);
    expect(await kitConfig.getUserSettings()).toMatchObject({ hqUrl, institutionName: "Inst" });
  });
});

describe("config.getOrvikHqHealth", () => {
  it.each([
    ["answers true", async () => true, { status: "connected" }],
    ["answers false", async () => false, { status: "disconnected" }],
    [
      "fails",
      async () => {
        throw new Error("Could not reach Orvik HQ at https://hq.example.org: host not found");
      },
      { status: "disconnected", error: "Could not reach Orvik HQ at https://hq.example.org: host not found" },
    ],
  ])("when the engine %s", async (_name, health, expected) => {
    const { kitConfig, log } = config(health);
    // With no URL passed, the engine's error text reaches the caller unchanged, unlike the answer
    // for a given address in the next test.
    expect(await kitConfig.getOrvikHqHealth()).toEqual(expected);
    expect(log).toEqual(['hqSync.health {"url":"https://hq.example.org","timeoutMs":5000}']);
  });

  it("answers one text for every failed probe of a named address, so refused and closed ports read alike", async () => {
    const outcomes = [
      async () => false,
      async () => {
        throw new Error("Could not reach Orvik HQ at http://127.0.0.1:9: connection refused");
      },
      async () => {
        throw new Error("Orvik HQ at http://127.0.0.1:9 did not answer within 5000 ms");
      },
    ];
    // Each outcome gets its own config member, because `health` is fixed when the fakes are built.
    const answers = await Promise.all(outcomes.map((health) => config(health).kitConfig.getOrvikHqHealth({ url: "http://127.0.0.1:9" })));
    // A Set compares objects by identity, so the answers are turned into text first; three equal
    // answers then shrink to one entry.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ status: "disconnected", error: hqNotFoundAt("http://127.0.0.1:9") })]));
  });

  it("probes a given URL over the current one, and answers without a call when there is none", async () => {
    const { kitConfig, log, connection } = config();
    await kitConfig.getOrvikHqHealth({ url: "https://given.example.org" });
    expect(log).toEqual(['hqSync.health {"url":"https://given.example.org","timeoutMs":5000}']);
    connection.hqUrl = null;
    expect(await kitConfig.getOrvikHqHealth()).toEqual({ status: "disconnected", error: NO_HQ_URL });
    // Still the one call from the given URL: the request without any URL was answered before
    // reaching the engine.
    expect(log).toHaveLength(1);
    expect(await kitConfig.getPipelineSettings()).toEqual([]);
  });
});
