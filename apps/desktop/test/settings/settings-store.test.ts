/*
 * Tests DesktopSettingsStore and the channels built on it, with the in-memory fake engine in place
 * of the real one. A call goes from the channel through the store into the fake's maps, and saving
 * an API key can also send a request to a recording router. The tests then look at the keychain,
 * the vaults, the accepted writes and the recorded requests to see what was saved where. Many
 * failure cases are about order: when one step is refused, the steps after it must not have
 * happened.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import type { AppSettings } from "@orvik/types";
import type { Channel } from "../../main/ipc/channel.ts";
import { settingsChannels, type InMemoryRouter } from "../../main/settings/settings-channels.ts";
import { DesktopSettingsStore, KEYCHAIN_UNAVAILABLE_MESSAGE, NO_SECRET_STORE_MESSAGE } from "../../main/settings/settings-store.ts";
import type { StorageInEffect } from "../../main/storage/storage-in-effect.ts";
import { fakeEngine, fakeEngineOptions, type FakeEngine } from "./fake-engine.ts";

const event = {} as IpcMainInvokeEvent;

/**
 * Calls a channel by name with its arguments gathered into an array, as the channel expects. A
 * name that is not in the list throws a TypeError.
 */
function channelsByName(list: Channel[]) {
  const map = new Map(list.map((c) => [c.name, c]));
  return (name: string, ...args: unknown[]) => map.get(name)!.call(event, args);
}

describe("settings store", () => {
  let root: string;
  let engine: FakeEngine;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "orvik-settings-"));
    // The defaults lie in this test's own folder, so "default-config" is the settings directory
    // until a test stores another.
    engine = fakeEngine({ configDir: path.join(root, "default-config"), notebooksDir: path.join(root, "notebooks") });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The environment is passed in, so an API key set on the developer's machine cannot change a
  // result. Stores made within one test share one engine.
  const makeStore = (env: NodeJS.ProcessEnv = {}) => DesktopSettingsStore.load(path.join(root, "user-data"), { env, ...fakeEngineOptions(engine) });

  it("loads no engine to be created, to read the session override, or to mask it", () => {
    // The blanks around the key are there to be trimmed, as the next check shows.
    const store = makeStore({ ORVIK_API_KEY: "  session-key-0123456789  " });
    expect(store.sessionApiKeyOverride()).toBe("session-key-0123456789");
    expect(store.hasSessionApiKeyOverride()).toBe(true);
    // A value of blanks only counts as no override.
    expect(makeStore({ ORVIK_API_KEY: "   " }).hasSessionApiKeyOverride()).toBe(false);
    // Neither lane was created, although two stores were built and the override was read from
    // both.
    expect(engine.loads).toEqual({ credentials: 0, hostConfig: 0 });
  });

  // Up to 15 characters a key is shown as six dots, whatever its length. From 16 on, the first 2
  // and last 4 are visible with one dot for each character between: 10 dots for 16 characters, 14
  // for 20.
  it.each([
    ["abcdef", "••••••"],
    ["abcdefg", "••••••"],
    ["abcdefghijklmno", "••••••"],
    ["abcdefghijklmnop", "ab••••••••••mnop"],
    ["abcdefghijklmnopqrst", "ab••••••••••••••qrst"],
  ])("shows a session key of %j as %j, whatever the keychain holds", async (key, masked) => {
    engine.keychainAvailable = false;
    // If the keychain were consulted, its key would appear with a mask beginning "ke" and ending
    // "show".
    engine.keychain.set("orvik.api-key", "keychain-key-should-not-show");
    const view = await makeStore({ ORVIK_API_KEY: key }).getPublic();
    expect(view).toMatchObject({ apiKeySet: true, apiKeyMasked: masked });
  });

  it("reports the storage of this launch only while the recorded record stands", async () => {
    const store = makeStore();
    const configured = path.join(root, "default-config");
    // Describes a launch that could not use its configured directory and runs from another one.
    const fallback: StorageInEffect = {
      configDir: path.join(root, "elsewhere"),
      configConfigured: configured,
      configUnusable: "Cannot write to it",
      configInEffectIsNetwork: true,
      configInEffectIsStale: true,
      notebooksDir: path.join(root, "notebooks"),
    };
    store.recordInEffect(fallback);
    // The view keeps the two apart: the configured directory with its source, and the one in
    // effect with the reason for the difference.
    expect(await store.getPublic()).toMatchObject<Partial<AppSettings>>({
      settingsDirectoryInEffect: fallback.configDir,
      settingsDirectoryUnusable: "Cannot write to it",
      settingsDirectoryInEffectIsNetwork: true,
      settingsDirectoryInEffectIsStale: true,
      settingsDirectory: configured,
      settingsDirectorySource: "Default",
      apiKeySet: false,
      apiKeyMasked: null,
    });
    // Connected secrets belong to the directory in effect, not to the configured one that could
    // not be used.
    expect(await store.connectedConfigDir()).toBe(fallback.configDir);

    const chosen = path.join(root, "chosen");
    mkdirSync(chosen);
    // Choosing a new settings directory ends the recorded fallback, so the view below shows the
    // chosen one in effect, with the reason and both flags cleared.
    await store.update({ settingsDirectory: chosen });
    expect(await store.getPublic()).toMatchObject<Partial<AppSettings>>({
      settingsDirectoryInEffect: chosen,
      settingsDirectoryUnusable: null,
      settingsDirectoryInEffectIsNetwork: false,
      settingsDirectoryInEffectIsStale: false,
      settingsDirectory: chosen,
      settingsDirectorySource: "Config",
    });
  });

  it("keeps writing after a failed host-configuration write, each caller getting its own outcome", async () => {
    const store = makeStore();
    engine.failNextWrite = true;
    // Not awaited, so the second update starts while the first is still pending. The failure hits
    // the first only if writes run in the order they were asked for.
    const first = store.update({ notebookDirectory: "  " });
    const second = store.update({ notebookDirectory: root });
    await expect(first).rejects.toThrow("host configuration could not be written");
    await expect(second).resolves.toBeDefined();
    // The fake throws before recording, so only the second write is listed. A queue that stopped
    // at the first failure would leave this empty.
    expect(engine.writes).toEqual([{ notebookDirectory: root }]);
  });

  describe('"save-app-settings"', () => {
    let puts: Array<{ method: string; url: string; body: string }>;
    let router: InMemoryRouter | null;
    let remoteBackend: unknown;
    // A function and not a fixed response, because a response body can be read only once and some
    // tests swap the answer.
    let reply: () => Response;

    beforeEach(() => {
      puts = [];
      remoteBackend = null;
      reply = () => Response.json({ ok: true, restartRequired: true });
      router = {
        fetch: async (request) => {
          // Keeps the path alone, so the checks do not depend on the host name used for the
          // request.
          puts.push({ method: request.method, url: new URL(request.url).pathname, body: await request.text() });
          return reply();
        },
      };
    });

    // The backend is given as a function over the variables above, so a test can change the router
    // or the remote backend after this helper has been defined.
    const call = (store: DesktopSettingsStore) => channelsByName(settingsChannels({ store, backend: () => ({ backendApp: router, remoteBackend }) }));

    it("stores the key, tells the running kit, writes the directories and answers the view", async () => {
      const store = makeStore();
      const answer = (await call(store)("save-app-settings", { orvikApiKey: "hq-key-0123456789abcdef", notebookDirectory: `  ${root}  `, settingsDirectory: "" })) as {
        ok: boolean;
        settings: AppSettings;
      };
      expect(engine.keychain.get("orvik.api-key")).toBe("hq-key-0123456789abcdef");
      expect(puts).toEqual([{ method: "PUT", url: "/api/v1/user-settings", body: JSON.stringify({ apiKey: "hq-key-0123456789abcdef" }) }]);
      // Both directories go out in one patch. The notebook path has lost its blanks, and the null
      // removes any stored settings directory, so the default applies.
      expect(engine.writes).toEqual([{ notebookDirectory: root, settingsDirectory: null }]);
      // The key has 23 characters: 2 shown at the start, 4 at the end and 17 dots between.
      expect(answer).toEqual({ ok: true, settings: expect.objectContaining({ notebookDirectory: root, apiKeySet: true, apiKeyMasked: "hq•••••••••••••••••cdef" }) });
    });

    it("a refused directory fails the call before the key changes", async () => {
      const store = makeStore();
      engine.keychain.set("orvik.api-key", "old-key");
      // A relative path is refused. Directories are checked before the key is touched, so the old
      // key stays and the running kit hears nothing.
      await expect(call(store)("save-app-settings", { orvikApiKey: "new-key", notebookDirectory: "relative/notes" })).rejects.toThrow("relative/notes is not an absolute path.");
      expect(engine.keychain.get("orvik.api-key")).toBe("old-key");
      expect(puts).toEqual([]);
      expect(engine.writes).toEqual([]);
    });

    it("a key the keychain cannot take saves no directory of the same call", async () => {
      const store = makeStore();
      engine.keychainAvailable = false;
      // The directory here is valid, so the empty list of writes shows that the key is stored
      // before the directories and that its failure ends the call.
      await expect(call(store)("save-app-settings", { orvikApiKey: "k", notebookDirectory: root })).rejects.toThrow(KEYCHAIN_UNAVAILABLE_MESSAGE);
      expect(engine.writes).toEqual([]);
    });

    it("clears the key for null or empty text, and tells no kit before the backend runs", async () => {
      const store = makeStore();
      // No router stands for a backend that is not running yet; the keychain is still updated.
      router = null;
      engine.keychain.set("orvik.api-key", "old-key");
      await call(store)("save-app-settings", { orvikApiKey: "" });
      expect(engine.keychain.has("orvik.api-key")).toBe(false);
      expect(puts).toEqual([]);
    });

    it("sends the key nowhere while a companion serves the launch, though its proxy answers the window", async () => {
      const store = makeStore();
      // In remote mode the router that serves the window is the companion's proxy.
      remoteBackend = { url: "https://companion.example" };
      const answer = await call(store)("save-app-settings", { orvikApiKey: "hq-key-typed-in-remote-mode" });
      expect(puts).toEqual([]);
      // The key is still kept on this machine, even though it is not sent on.
      expect(engine.keychain.get("orvik.api-key")).toBe("hq-key-typed-in-remote-mode");
      expect(answer).toMatchObject({ ok: true });
    });

    // The error text from the answer is used when there is one; otherwise the status stands in for
    // it, as in "HTTP 503".
    it.each([
      ["a refusal with its text", () => Response.json({ error: "could not update the settings" }, { status: 500 }), "could not update the settings"],
      ["a refusal without a body", () => new Response("", { status: 503 }), "HTTP 503"],
    ])("fails when the running kit answers %s, saving no directory", async (_name, answer, text) => {
      const store = makeStore();
      reply = answer;
      // The directory is valid, so only the kit's refusal can stop it from being written:
      // directories are saved after the kit has taken the key.
      await expect(call(store)("save-app-settings", { orvikApiKey: "k-1", notebookDirectory: root })).rejects.toThrow(`The running backend did not take the API key: ${text}`);
      expect(engine.writes).toEqual([]);
    });

    it("refuses an update that is not an object and writes nothing", async () => {
      const store = makeStore();
      // An array is refused as well, although JavaScript calls it an object, and so is a directory
      // that is not text.
      for (const bad of ["notes", [], null, { notebookDirectory: 5 }]) await expect(call(store)("save-app-settings", bad)).rejects.toThrow(/save-app-settings: invalid argument "update"/);
      expect(engine.writes).toEqual([]);
    });
  });

  describe("integration secrets", () => {
    const call = (store: DesktopSettingsStore) => channelsByName(settingsChannels({ store, backend: () => ({ backendApp: null, remoteBackend: null }) }));

    it("routes secrets to the keychain, or to the vault of the directory in effect once it exists", async () => {
      const store = makeStore();
      // No directory is stored and no fallback recorded, so the one in effect is the default.
      const dir = path.join(root, "default-config");
      await call(store)("save-integration-secret", { account: "jackhenry.password", value: "  hunter2-long-password  " });
      // Without a vault the value goes to the keychain, with the blanks around it removed.
      expect(engine.keychain.get("jackhenry.password")).toBe("hunter2-long-password");
      await call(store)("create-vault");
      await call(store)("save-integration-secret", { account: "symitar.pin", value: "4321" });
      expect(engine.vaults.get(dir)?.get("symitar.pin")).toBe("4321");
      // Once the vault exists it alone receives new secrets; a second copy in the keychain would
      // leave the value in two places.
      expect(engine.keychain.has("symitar.pin")).toBe(false);
      // An unknown account is answered as not configured, while the companions account is left out
      // of the answer altogether.
      expect(await call(store)("get-integration-secrets", ["symitar.pin", "missing", "orvik.companions"])).toEqual({
        "symitar.pin": { configured: true, masked: "••••••" },
        missing: { configured: false, masked: null },
      });
      // Saving only blanks removes the secret instead of storing an empty one.
      await call(store)("save-integration-secret", { account: "symitar.pin", value: "   " });
      expect(engine.vaults.get(dir)?.has("symitar.pin")).toBe(false);
    });

    it("with no store at all, writes fail, reads give nothing and status says not configured", async () => {
      const store = makeStore();
      // No vault has been created either, so this leaves nowhere to keep a secret.
      engine.keychainAvailable = false;
      await expect(call(store)("save-integration-secret", { account: "a", value: "v" })).rejects.toThrow(NO_SECRET_STORE_MESSAGE);
      // Reading does not throw in that case, so a caller sees the same null as for a secret that
      // was never saved.
      expect(await store.getIntegrationSecret("a")).toBeNull();
      expect(await call(store)("get-integration-secrets", ["a"])).toEqual({ a: { configured: false, masked: null } });
    });

    it("refuses the companions account and malformed input; a status list that is not a list answers empty", async () => {
      const store = makeStore();
      await expect(call(store)("save-integration-secret", { account: "orvik.companions", value: "x" })).rejects.toThrow(/^Companions are managed from the Companion menu$/);
      // Covers a wrong type for either field, a missing value, and input that is not an object.
      for (const bad of [{ account: 7, value: "x" }, { account: "a", value: 7 }, { account: "a" }, "a"]) {
        await expect(call(store)("save-integration-secret", bad)).rejects.toThrow(/save-integration-secret: invalid argument "input"/);
      }
      // None of the refused calls reached the keychain.
      expect(engine.keychain.size).toBe(0);
      // Status requests are more lenient than writes: input that is not a list, or a list holding
      // no text, gives an empty answer and no error.
      for (const bad of [undefined, "a", { a: 1 }, [1, 2]]) expect(await call(store)("get-integration-secrets", bad)).toEqual({});
    });
  });
});
