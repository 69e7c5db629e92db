/*
 * Checks where the app's configuration and folder settings are read and written, depending on
 * where the page runs. The place is made of two pieces of shared state: window.desktopAPI as the
 * bridge and the session marks set through session.ts. With a bridge the calls go through it, on
 * local host they go to the /api/v1/local routes, and elsewhere reads give null. Both pieces are
 * put back around each test, since a leftover bridge or mark would change the route taken by the
 * next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hasAppConfig, hasImportZones, hasStorageSettings, readAppConfig, readStorageSettings, saveStorageSettings, writeAppConfig } from "../app-config.ts";
import { markLocalServer, markSignedIn, resetSessionForTests } from "../session.ts";

type Place = "desktop" | "localHost" | "server";

/**
 * Puts the session into the state of the given place. The desktop needs no marks, local host is a
 * signed-in session that is also marked as a local server, and a server is signed in without that
 * mark.
 */
const place = (where: Place) => {
  if (where === "desktop") return;
  markSignedIn("key");
  if (where === "localHost") markLocalServer();
};

/** A fetch answering each "METHOD path" from a table of replies (a list is answered in turn); every call logged. */
function fakeFetch(replies: Record<string, unknown>) {
  const calls: string[] = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const key = `${init.method ?? "GET"} ${url}`;
    // Logged before the reply is chosen, so calls that fail or have no table entry are counted
    // too. The body goes into the log but not into the lookup key.
    calls.push(init.body ? `${key} ${String(init.body)}` : key);
    const entry = replies[key];
    // shift takes the replies from the list in order and changes the table. Once the list is used
    // up the reply is undefined, and further calls get the 404 below.
    const reply = Array.isArray(entry) ? entry.shift() : entry;
    if (reply === undefined) return new Response(JSON.stringify({ error: "no such route" }), { status: 404 });
    // An Error in the table stands for a request that got no answer, as opposed to an answer with
    // an error status.
    if (reply instanceof Error) throw reply;
    const { status = 200, body } = reply as { status?: number; body: unknown };
    return new Response(JSON.stringify(body), { status });
  });
  vi.stubGlobal("fetch", fetchFn);
  return calls;
}

/**
 * Passed to saveStorageSettings so that its waits between attempts end at once and the tests need
 * no timers.
 */
const noWait = { sleep: async () => undefined };

beforeEach(() => resetSessionForTests());
afterEach(() => {
  delete window.desktopAPI;
  vi.unstubAllGlobals();
});

describe("which places keep local settings", () => {
  const bridge = { getAppConfig: async () => ({}), getAppSettings: async () => ({}), importZones: { list: async () => [] } };
  it.each([
    // place, bridge present, hasAppConfig, hasStorageSettings, hasImportZones
    ["desktop", true, true, true, true],
    ["desktop", false, false, false, false],
    ["localHost", false, true, true, true],
    ["server", false, false, false, false],
    // a web client whose page still has a bridge (a companion window) does not manage this computer's folders
    ["server", true, true, false, false],
  ] as const)("%s with a bridge %s", (where, withBridge, config, storage, zones) => {
    // The bridge has to be in place before the three checks run, because they look at the current
    // window and session.
    if (withBridge) window.desktopAPI = bridge;
    place(where);
    expect([hasAppConfig(), hasStorageSettings(), hasImportZones()]).toEqual([config, storage, zones]);
  });
});

describe("the calls through the bridge", () => {
  it("read and write the app configuration and the folders through it, before any route", async () => {
    // With an empty table each request would be logged and answered with 404, so the empty log at
    // the end proves that the bridge handled all four calls.
    const calls = fakeFetch({});
    const setAppConfig = vi.fn(async (patch: Record<string, unknown>) => ({ theme: "dark", ...patch }));
    const saveAppSettings = vi.fn(async () => ({ ok: true, settings: { notebookDirectory: "/srv/nb" } }));
    window.desktopAPI = { getAppConfig: async () => ({ theme: "dark" }), setAppConfig, getAppSettings: async () => ({ notebookDirectory: "/nb" }), saveAppSettings };
    // The session is marked as local host as well, so the local routes would be an option too; the
    // bridge must still win.
    markSignedIn("key");
    markLocalServer();
    expect(await readAppConfig()).toEqual({ theme: "dark" });
    expect(await writeAppConfig({ splash: { title: "Hi" } })).toEqual({ theme: "dark", splash: { title: "Hi" } });
    expect(await readStorageSettings()).toEqual({ notebookDirectory: "/nb" });
    // Saving through the bridge reports restartNeeded as true, while the local route cases below
    // give false.
    expect(await saveStorageSettings({ notebookDirectory: "/srv/nb" })).toEqual({ settings: { notebookDirectory: "/srv/nb" }, restartNeeded: true });
    expect(saveAppSettings).toHaveBeenCalledWith({ notebookDirectory: "/srv/nb" });
    expect(calls).toEqual([]);
  });

  it("hand on the host's failure and a reply without settings", async () => {
    window.desktopAPI = {
      getAppSettings: () => Promise.reject(new Error("settings store locked")),
      saveAppSettings: vi.fn().mockRejectedValueOnce(new Error("The folder is a file")).mockResolvedValueOnce(null),
    };
    await expect(readStorageSettings()).rejects.toThrow("settings store locked");
    await expect(saveStorageSettings({ settingsDirectory: "/etc/passwd" })).rejects.toThrow("The folder is a file");
    expect(await saveStorageSettings({ settingsDirectory: null })).toEqual({ settings: null, restartNeeded: true });
  });
});

describe("the calls on local host", () => {
  beforeEach(() => place("localHost"));

  it("read and patch the app configuration through the local routes, failing on an error reply", async () => {
    const calls = fakeFetch({
      "GET /api/v1/local/app-config": [{ body: { theme: "light" } }, { status: 500, body: { error: "config unreadable" } }],
      "PATCH /api/v1/local/app-config": { status: 400, body: { error: 'The launch screen fit must be "fill" or "original".' } },
    });
    expect(await readAppConfig()).toEqual({ theme: "light" });
    await expect(readAppConfig()).rejects.toThrow("config unreadable");
    await expect(writeAppConfig({ splash: { fit: "fill" } })).rejects.toThrow(/"fill" or "original"/);
    expect(calls.at(-1)).toBe('PATCH /api/v1/local/app-config {"splash":{"fit":"fill"}}');
  });

  it("reads the folders, and a refused folder fails with the server's text alone", async () => {
    fakeFetch({
      "GET /api/v1/local/storage": { body: { notebookDirectory: "/nb", notebookDirectoryInEffect: "/nb" } },
      "PUT /api/v1/local/storage": { status: 400, body: { error: "The folder must be an absolute path" } },
    });
    expect(await readStorageSettings()).toEqual({ notebookDirectory: "/nb", notebookDirectoryInEffect: "/nb" });
    // The pattern is anchored at both ends, so a prefix such as the status or the route added to
    // the server's text would fail the test.
    await expect(saveStorageSettings({ notebookDirectory: "nb" }, noWait)).rejects.toThrow(/^The folder must be an absolute path$/);
  });

  it("a restarting reply waits until both folders in effect are the configured ones", async () => {
    // Builds a storage reply in which only the notebook folder in effect varies; the settings
    // folder already matches, so the notebook folder decides when the wait ends.
    const view = (nbInEffect: string) => ({ body: { notebookDirectory: "/new", notebookDirectoryInEffect: nbInEffect, settingsDirectory: "/cfg", settingsDirectoryInEffect: "/cfg" } });
    const calls = fakeFetch({
      "PUT /api/v1/local/storage": { body: { restarting: true } },
      "GET /api/v1/local/storage": [new TypeError("fetch failed"), { status: 503, body: { error: "Orvik is restarting" } }, view("/old"), view("/new")],
    });
    expect(await saveStorageSettings({ notebookDirectory: "/new" }, noWait)).toEqual({ settings: view("/new").body, restartNeeded: false });
    expect(calls.filter((c) => c === "GET /api/v1/local/storage")).toHaveLength(4);
  });

  it("a reply with the new view gives it without waiting", async () => {
    const calls = fakeFetch({ "PUT /api/v1/local/storage": { body: { settings: { notebookDirectory: "/new" } } } });
    expect(await saveStorageSettings({ notebookDirectory: "/new" }, noWait)).toEqual({ settings: { notebookDirectory: "/new" }, restartNeeded: false });
    // The PUT is the single request: settings in the reply end the save without a read of the
    // storage route.
    expect(calls).toHaveLength(1);
  });
});

describe("the calls elsewhere", () => {
  it("answer nothing, refuse appearance writes, and save folders as local host would", async () => {
    place("server");
    const calls = fakeFetch({ "PUT /api/v1/local/storage": { status: 404, body: { error: "no such route" } } });
    expect(await readAppConfig()).toBeNull();
    expect(await readStorageSettings()).toBeNull();
    await expect(writeAppConfig({ theme: "dark" })).rejects.toThrow("This app keeps no appearance settings.");
    await expect(saveStorageSettings({ notebookDirectory: "/x" }, noWait)).rejects.toThrow("no such route");
    // The save is the one call that reaches the network here. Both reads give null and the
    // appearance write is refused without sending anything.
    expect(calls).toEqual(['PUT /api/v1/local/storage {"notebookDirectory":"/x"}']);
  });
});
