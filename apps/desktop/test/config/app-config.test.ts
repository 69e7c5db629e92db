/*
 * Checks how the app's configuration file is read, patched and written, and how changes to it
 * reach the rest of the app. AppConfigStore works on a file in a temporary folder, the
 * "set-app-config" channel wraps it with effects that the tests replace by recorders, and the labs
 * functions read it through a reader set at run time. Patches are cleaned or refused before they
 * are stored, and a refused one leaves the file as it was. The lab switches live in module state
 * and an environment variable, so they need their own reset.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import { SPLASH_IMAGE_MAX_BYTES, splashPatchRefusal } from "@orvik/types/api";
import { AppConfigStore } from "../../main/config/app-config-store.ts";
import { appConfigChannels, FORGET_SIGN_IN_MESSAGE, STARTUP_APPS_MESSAGE, type AppConfigEffects } from "../../main/config/config-channels.ts";
import { isLabEnabled, isLabOffered, labOffMessage, resetLabsForTests, setLabsReader, withholdLabs } from "../../main/config/labs.ts";

/**
 * Four levels up from this folder is the repository root. The child process below runs there, so
 * that its "tsx" import is resolved from the root.
 */
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
let dir: string;
let store: AppConfigStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orvik-app-config-"));
  store = new AppConfigStore(path.join(dir, "user-data"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Puts raw text in place of the configuration, including text the store itself would not write.
 * The empty update comes first so that the store has created its file and folder; setup creates
 * only the parent folder.
 */
const write = (text: string) => {
  store.update({});
  writeFileSync(store.file, text);
};

describe("app configuration file", () => {
  // The third value is what get() returns, and it can differ from the typed getters: a stored
  // "sepia" stays visible in get() while theme() falls back to "system".
  it.each([
    ["no file", null, {}],
    ["a malformed file", "[", {}],
    ["a top-level list", "[1, 2]", {}],
    ["a stored theme that is no choice", JSON.stringify({ theme: "sepia" }), { theme: "sepia" }],
  ])("%s reads as the defaults", (_name, text, stored) => {
    // null stands for a file that was never written, which differs from an empty or malformed one.
    if (text !== null) write(text);
    expect(store.theme()).toBe("system");
    expect(store.staySignedIn()).toBe(true);
    expect(store.launchAtLogin()).toBe(true);
    expect(store.labEnabled("browserAutomation")).toBe(false);
    expect(store.get()).toEqual(stored);
  });

  // Invalid values are handled per field. A bad theme is stored as "system", while a bad release
  // channel or boolean leaves the stored value alone. Labs merge key by key: with browserExtension
  // and old stored as true, a patch of browserAutomation true, unlisted true and browserExtension
  // "no" adds just browserAutomation. In a splash patch null is a value to keep, not a missing
  // field.
  it.each([
    { name: "theme kept when valid", stored: {}, patch: { theme: "dark" }, expected: { theme: "dark" } },
    { name: "an invalid or null theme stores system", stored: { theme: "dark" }, patch: { theme: "sepia" }, expected: { theme: "system" } },
    { name: "null theme", stored: { theme: "dark" }, patch: { theme: null }, expected: { theme: "system" } },
    { name: "booleans only", stored: { staySignedIn: true }, patch: { staySignedIn: "false", launchAtLogin: false }, expected: { staySignedIn: true, launchAtLogin: false } },
    { name: "a release channel only when valid", stored: { releaseChannel: "insiders" }, patch: { releaseChannel: "beta" }, expected: { releaseChannel: "insiders" } },
    { name: "valid release channel", stored: {}, patch: { releaseChannel: "stable" }, expected: { releaseChannel: "stable" } },
    {
      name: "labs: only the two keys, only booleans, others stay",
      stored: { labs: { browserExtension: true, old: true } },
      patch: { labs: { browserAutomation: true, unlisted: true, browserExtension: "no" } },
      expected: { labs: { browserExtension: true, old: true, browserAutomation: true } },
    },
    {
      name: "splash merged field by field, null kept",
      stored: { splash: { imageDataUrl: "data:image/png;base64,AA", title: "Old", subtitle: "Sub", fit: "fill" } },
      patch: { splash: { title: null } },
      expected: { splash: { imageDataUrl: "data:image/png;base64,AA", title: null, subtitle: "Sub", fit: "fill" } },
    },
    { name: "unknown keys stay untouched", stored: { future: { a: 1 } }, patch: { future: "replaced?", theme: "light" }, expected: { future: { a: 1 }, theme: "light" } },
  ])("patch: $name", ({ stored, patch, expected }) => {
    write(JSON.stringify(stored));
    expect(store.update(patch)).toEqual(expected);
    expect(store.get()).toEqual(expected);
    // toEqual ignores key order, but this text comparison does not: stored keys keep their place,
    // new ones follow, and the indent is two spaces.
    expect(readFileSync(store.file, "utf8")).toBe(JSON.stringify(expected, null, 2));
  });

  it("a malformed file is replaced by a valid one on the next update", () => {
    write("[");
    store.update({ theme: "dark" });
    expect(JSON.parse(readFileSync(store.file, "utf8"))).toEqual({ theme: "dark" });
    // The listing also shows that no temporary file is left beside the configuration after an
    // update.
    expect(readdirSync(path.dirname(store.file))).toEqual(["app-config.json"]);
  });

  it("a process killed while writing leaves the old or the new configuration", async () => {
    const script = fileURLToPath(new URL("./fixtures/write-forever.ts", import.meta.url));
    const userData = path.join(dir, "user-data");
    // Different delays stop the child at different moments of its writing, which makes a hit in
    // the middle of a write more likely.
    for (const delay of [40, 130, 250]) {
      const child = spawn(process.execPath, ["--import", "tsx", script, userData], { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
      // The first output signals that the child is up. Without this wait the kill could land
      // before anything was written.
      await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delay));
      child.kill("SIGKILL");
      // The folder is read only after the process has ended, so no write can still be under way.
      await new Promise((resolve) => child.once("exit", resolve));
      const config = JSON.parse(readFileSync(path.join(userData, "app-config.json"), "utf8")) as { theme: string; splash: { title: string } };
      // Title "1" belongs with the dark theme and other titles with light, so a mix of two
      // configurations breaks the pair. A half-written file would already fail in JSON.parse.
      expect(config.theme).toBe(config.splash.title === "1" ? "dark" : "light");
      // The default is true, so false shows that the store read the file and did not fall back.
      expect(store.launchAtLogin()).toBe(false);
    }
  });
});

describe('"set-app-config"', () => {
  const event = {} as IpcMainInvokeEvent;
  const call = (effects: AppConfigEffects, patch: unknown) => appConfigChannels(store, effects, { error: () => undefined }).find((c) => c.name === "set-app-config")!.call(event, [patch]);

  it("applies each change's effects in order and answers the whole configuration", async () => {
    const seen: string[] = [];
    const effects: AppConfigEffects = {
      // Reading the store inside the effect shows the order: the login item is applied while the
      // file still has no launchAtLogin value.
      applyLaunchAtLogin: (on) => void seen.push(`login ${on} (file has ${JSON.stringify(store.get().launchAtLogin)})`),
      applyThemeChoice: (theme) => void seen.push(`theme ${theme}`),
      browserBridge: () => ({ set: async (wanted) => void seen.push(`bridge ${wanted}`) }),
      browserBridgeWanted: () => true,
      forgetStoredSession: async () => void seen.push("forget"),
      persistCurrentSession: () => void seen.push("persist"),
    };
    expect(await call(effects, { launchAtLogin: true, theme: "bogus", labs: { browserExtension: "any" }, staySignedIn: false })).toEqual({
      launchAtLogin: true,
      theme: "system",
      labs: {},
      staySignedIn: false,
    });
    // The effects receive cleaned values, so "bogus" arrives as "system". The bridge is set
    // because the patch names browserExtension, even though "any" is not stored, and its value
    // comes from browserBridgeWanted.
    expect(seen).toEqual(["login true (file has undefined)", "theme system", "bridge true", "forget"]);
    seen.length = 0;
    await call(effects, { staySignedIn: true, labs: { browserAutomation: true } });
    // Gives promise callbacks that are still queued a turn, so that a late bridge or theme effect
    // would show up in the list. A patch with just browserAutomation must not touch the bridge.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["persist"]);
  });

  it("a refused login item fails with the startup-apps message and writes nothing", async () => {
    const effects: AppConfigEffects = { applyLaunchAtLogin: () => Promise.reject(new Error("autostart folder is read-only")) };
    // The anchored pattern demands the fixed message alone, without the text of the underlying
    // error. The theme in the same patch is lost too, because nothing is written once the login
    // item is refused.
    await expect(call(effects, { launchAtLogin: false, theme: "dark" })).rejects.toThrow(new RegExp(`^${STARTUP_APPS_MESSAGE}$`));
    expect(store.get()).toEqual({});
  });

  it("a failed sign-in erasure fails the call after writing the new value", async () => {
    // An erasure can fail in two ways, by answering false or by rejecting, and both must give the
    // same message. Unlike the login item, the choice is already stored by then and stays stored.
    for (const forgetStoredSession of [async () => false, () => Promise.reject(new Error("keychain locked"))]) {
      await expect(call({ forgetStoredSession }, { staySignedIn: false })).rejects.toThrow(FORGET_SIGN_IN_MESSAGE);
      expect(store.staySignedIn()).toBe(false);
    }
  });

  it("skips effects that are not plugged in, and refuses a patch that is not an object", async () => {
    expect(await call({}, { launchAtLogin: false, theme: "dark", staySignedIn: false, labs: { browserExtension: true } })).toMatchObject({ launchAtLogin: false, theme: "dark" });
    // An array is an object to typeof, so it needs its own refusal. The check after the loop shows
    // that none of these calls changed what the first one stored.
    for (const bad of [null, "theme", [{ theme: "dark" }]]) await expect(call({}, bad)).rejects.toThrow(/^set-app-config: invalid argument "patch"/);
    expect(store.get()).toEqual({ launchAtLogin: false, theme: "dark", staySignedIn: false, labs: { browserExtension: true } });
  });
});

/** A base64 picture URL of exactly `bytes` decoded bytes. */
const pictureOf = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 7).toString("base64")}`;

describe("the launch-screen check of an app-configuration patch", () => {
  // The size limit applies to decoded bytes. For 2 MiB, 2,097,152 bytes and one byte more both
  // encode to 2,796,204 base64 characters and differ only in padding, so the text length alone
  // cannot separate the two cases. The broken-length case has three characters after the comma,
  // while padded base64 comes in groups of four.
  it.each([
    ["no splash member", { theme: "dark" }, null],
    ["a cleared splash", { splash: null }, null],
    ["a 2 MiB picture with a title and a fit", { splash: { imageDataUrl: pictureOf(SPLASH_IMAGE_MAX_BYTES), title: "Front desk", fit: "original" } }, null],
    ["a removed picture", { splash: { imageDataUrl: null, subtitle: null, fit: "fill" } }, null],
    ["a picture one byte over 2 MiB", { splash: { imageDataUrl: pictureOf(SPLASH_IMAGE_MAX_BYTES + 1) } }, /too large/],
    ["a picture that is not base64", { splash: { imageDataUrl: "data:image/svg+xml,<svg onload=alert(1)>" } }, /base64 data:image/],
    ["a data URL of another type", { splash: { imageDataUrl: `data:text/html;base64,${btoa("<b>hi</b>")}` } }, /base64 data:image/],
    ["a web address", { splash: { imageDataUrl: "https://example.com/logo.png" } }, /base64 data:image/],
    ["base64 with a broken length", { splash: { imageDataUrl: "data:image/png;base64,abc" } }, /base64 data:image/],
    ["a fit that is no choice", { splash: { fit: "stretch" } }, /"fill" or "original"/],
    ["a title that is not text", { splash: { title: 42 } }, /title must be text/],
    ["a splash that is not an object", { splash: "big" }, /must be an object/],
  ])("%s", (_name, patch, refusal) => {
    const answer = splashPatchRefusal(patch);
    // null means the patch is accepted; otherwise the answer is the refusal text, of which just
    // the telling part is matched.
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });

  it('"set-app-config" refuses a bad picture with the check\'s text and writes nothing', async () => {
    store.update({ splash: { title: "Kept" } });
    const channel = appConfigChannels(store).find((c) => c.name === "set-app-config")!;
    await expect(channel.call({} as IpcMainInvokeEvent, [{ theme: "dark", splash: { imageDataUrl: pictureOf(SPLASH_IMAGE_MAX_BYTES + 1) } }])).rejects.toThrow(/too large/);
    // The valid theme in the same patch is dropped as well: a patch is stored whole or not at all.
    expect(store.get()).toEqual({ splash: { title: "Kept" } });
  });
});

describe("labs", () => {
  // Runs in addition to the file-wide cleanup. Withheld labs, the reader and the variable outlive
  // a single test and would change the next case.
  afterEach(() => {
    resetLabsForTests();
    delete process.env.ORVIK_LABS_UNHIDE;
  });

  // A lab is enabled when it is offered and also on in the file. Hidden and withheld labs are not
  // offered unless the variable names them, so the first case is on in the file yet disabled. The
  // variable holds a comma-separated list, and spaces around its names are ignored.
  it.each([
    { name: "hidden lab, switched on, not unhidden", key: "browserAutomation", withheld: false, unhide: undefined, on: true, offered: false, enabled: false },
    { name: "hidden lab unhidden", key: "browserAutomation", withheld: false, unhide: " browserExtension , browserAutomation ", on: true, offered: true, enabled: true },
    { name: "offered lab follows the file", key: "browserExtension", withheld: false, unhide: undefined, on: true, offered: true, enabled: true },
    { name: "offered lab off", key: "browserExtension", withheld: false, unhide: undefined, on: false, offered: true, enabled: false },
    { name: "withheld lab on in the file", key: "browserExtension", withheld: true, unhide: undefined, on: true, offered: false, enabled: false },
    { name: "withheld lab unhidden", key: "browserExtension", withheld: true, unhide: "browserExtension", on: true, offered: true, enabled: true },
  ])("$name", ({ key, withheld, unhide, on, offered, enabled }) => {
    if (unhide !== undefined) process.env.ORVIK_LABS_UNHIDE = unhide;
    if (withheld) withholdLabs([key]);
    store.update({ labs: { [key]: on } });
    // Labs do not know the store; this reader is their link to the file. It is called with the
    // lab's key.
    setLabsReader((k) => store.labEnabled(k));
    expect(isLabOffered(key)).toBe(offered);
    expect(isLabEnabled(key)).toBe(enabled);
    // The text depends on whether the lab is offered, not on whether it is on: an enabled lab
    // still gets the "turned off" wording here.
    expect(labOffMessage(key, "Browser automations")).toBe(offered ? "Browser automations are turned off. Turn them on under Settings \u203A Labs." : "Browser automations aren't available in this version of Orvik.");
  });

  it("every lab reads as off while no reader is set", () => {
    store.update({ labs: { browserExtension: true } });
    // The file says true, but without a reader the answer falls to off.
    expect(isLabEnabled("browserExtension")).toBe(false);
  });
});
