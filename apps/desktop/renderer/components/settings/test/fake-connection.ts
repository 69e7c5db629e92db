// A fake of the connection state's calls: answers built from the contract's schemas, each call logged.
import { vi } from "vitest";
import { fixtures, checkedFake } from "../../../test/support/fakes.ts";
import type { ConnectionClient } from "../connection-client.ts";
import type { InstitutionHooks } from "../use-connection-settings.ts";

export type Settings = ReturnType<typeof fixtures.userSettings>;

/**
 * The calls share one `stored` settings object, so a read after a save sees the change, and one
 * `log`, so a test can compare the order of calls. Members in `over` replace the fakes whole: a
 * replaced call no longer logs or updates `stored` unless the test does it.
 */
export function fakeConnection(over: Partial<ConnectionClient> = {}, settings: Partial<Settings> = {}) {
  const log: string[] = [];
  let stored = fixtures.userSettings({ hqUrl: "https://us.hq.example", apiKeySet: true, apiKeyMasked: "or••••••9f3a", ...settings });
  const client: ConnectionClient = {
    getUserSettings: checkedFake("getUserSettings", async () => {
      log.push("settings");
      return stored;
    }),
    putUserSettings: checkedFake("putUserSettings", async (changes) => {
      log.push(`put ${JSON.stringify(changes)}`);
      // Only the HQ address is carried into `stored`; other changes appear in the log alone.
      if (typeof changes.hqUrl === "string") stored = { ...stored, hqUrl: changes.hqUrl };
      return { ok: true, restartRequired: true };
    }),
    getServerSettings: checkedFake("settings", async () => {
      log.push("server settings");
      return { activeInferenceProvider: null, configuredInferenceProviders: [], datadogConfigured: false, hqUrl: "https://server.hq.example" };
    }),
    getServerMe: async () => {
      log.push("me");
      return { role: "admin", label: "Front desk", serverVersion: "1.0.0" };
    },
    sync: checkedFake("sync", async () => {
      log.push("sync");
      return { ok: true, configUpdated: false, institutionName: null, institutionId: null, apiKeyConfigured: true };
    }),
    hqHealth: checkedFake("hqHealth", async (url: string) => {
      log.push(`health ${url}`);
      return { status: "connected" };
    }),
    listRecipes: checkedFake("listRecipes", async () => {
      log.push("recipes");
      return { recipes: [{ recipeKey: "income" }] };
    }),
    saveOrvikApiKey: async (key) => {
      log.push(`key ${key}`);
      // The mask keeps the first two and last four characters, so "orabcd1234" becomes
      // "or••••••1234". Null removes the key and its mask.
      stored = { ...stored, apiKeySet: key !== null, apiKeyMasked: key ? `${key.slice(0, 2)}••••••${key.slice(-4)}` : null };
    },
    // The three storage members are inert and leave no log entry.
    hasStorageSettings: () => false,
    readStorageSettings: async () => ({}),
    saveStorageSettings: async () => ({}),
    ...over,
  };
  const institution: InstitutionHooks = { hydrateActiveInstitution: vi.fn(), refreshExecutionGate: vi.fn(async () => undefined) };
  // `setStored` changes the settings without a log entry, as if they had been changed elsewhere.
  return { client, institution, log, setStored: (next: Partial<Settings>) => void (stored = { ...stored, ...next }) };
}
