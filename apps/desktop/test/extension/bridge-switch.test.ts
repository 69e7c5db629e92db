// The bridge's on/off switch, the native host's registration and the bridge's options.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { bridgeSwitch, type HostRegistrar } from "../../main/extension/browser-bridge-switch.ts";
import { bridgeUnavailableReason, EXTENSION_ID, hostRegistrar, nativeBridgeOptions, nativeHostName } from "../../main/extension/browser-extension.ts";

/**
 * The fakes write to one `calls` list, so a test can check the order between registrar and bridge,
 * not just that each was called.
 */
function parts(fail: { start?: boolean; unregister?: boolean } = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const log = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  const registrar: HostRegistrar = {
    // The comma expression records the call and then yields the browser list.
    register: async () => (calls.push("register"), ["Edge"]),
    unregister: async () => {
      // Recorded before the throw, so a failed attempt still counts.
      calls.push("unregister");
      if (fail.unregister) throw new Error("access denied");
    },
  };
  const start = async () => {
    calls.push("start");
    if (fail.start) throw new Error("socket in use");
    return { address: "/run/orvik.sock", close: async () => void calls.push("close") };
  };
  return { calls, lines, log, registrar, start };
}

describe("bridgeSwitch", () => {
  it("registers and starts once for two ons, logs the browsers, and off closes and unregisters", async () => {
    const p = parts();
    const s = bridgeSwitch(p.start, p.registrar, p.log);
    // The second on is issued while the first is still pending; it must not register or start
    // again.
    await Promise.all([s.set(true), s.set(true)]);
    expect(p.calls).toEqual(["register", "start"]);
    expect(s.state()).toEqual({ state: "listening", browsers: ["Edge"] });
    expect(p.lines).toContain("[bridge] listening at /run/orvik.sock; registered with Edge");
    await s.set(false);
    // Off works in the order close, then unregister, so the bridge has stopped before its
    // registration goes.
    expect(p.calls).toEqual(["register", "start", "close", "unregister"]);
    expect(s.state()).toEqual({ state: "off" });
  });

  it("does nothing for an off that was never on, and applies a quick on, off, on in order", async () => {
    const p = parts();
    // Without a registrar the switch only starts and closes, and `browsers` is null in its state.
    const s = bridgeSwitch(p.start, null, p.log);
    await s.set(false);
    expect(p.calls).toEqual([]);
    // All three are issued without waiting. Each is applied in turn rather than collapsed into the
    // final on, hence start, close, start.
    await Promise.all([s.set(true), s.set(false), s.set(true)]);
    expect(p.calls).toEqual(["start", "close", "start"]);
    expect(s.state()).toEqual({ state: "listening", browsers: null });
  });

  it.each([
    ["a start that fails", { start: true }, { state: "failed", error: "The browser connection didn't start: socket in use" }],
  ])("reports %s", async (_name, fail, state) => {
    const p = parts(fail);
    const s = bridgeSwitch(p.start, p.registrar, p.log);
    await s.set(true);
    expect(s.state()).toEqual(state);
    // `toContain` on an array needs an equal element, so this is the whole line; the cause is
    // reported through the state instead.
    expect(p.lines).toContain("[bridge] could not start");
  });

  it("stays touched after a failed unregister, so a later off tries again; close stops the bridge and later ons do nothing", async () => {
    const p = parts({ unregister: true });
    const s = bridgeSwitch(p.start, p.registrar, p.log);
    await s.set(true);
    // The failure doesn't reject the promise. It shows up in the state, so callers must look
    // there.
    await s.set(false);
    expect(s.state()).toEqual({ state: "failed", error: "Couldn't remove the browser registration: access denied" });
    await s.set(false);
    // The second off reaches the registrar again. Had the switch counted itself as off after the
    // failure, there would be one call here and the registration would stay.
    expect(p.calls.filter((c) => c === "unregister")).toHaveLength(2);
    await s.set(true);
    await s.close();
    await s.set(true);
    // Ending in "close" shows two things: closing doesn't unregister, so the registration outlives
    // the bridge, and the on after it starts nothing.
    expect(p.calls.slice(-2)).toEqual(["start", "close"]);
  });
});

describe("the native host's registration", () => {
  // Hyphens become underscores, giving com_orvik_notebook, since native messaging host names don't
  // allow hyphens.
  const hostName = nativeHostName("com-orvik-notebook");

  it("on macOS writes the manifest only for the browsers present, with two-space indentation and a final line break", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "orvik-home-"));
    // A browser counts as present when its support folder exists; here only Edge has one.
    mkdirSync(path.join(home, "Library/Application Support/Microsoft Edge"), { recursive: true });
    const registrar = hostRegistrar({ platform: "darwin", home, userDataDir: home, hostName, hostPath: "/Applications/Orvik.app/Contents/Resources/native-host/orvik-native-host", appName: "Orvik Notebook" });
    expect(await registrar.register()).toEqual(["Edge"]);
    // The file's base name and the manifest's `name` field must agree, so both come from
    // `hostName`.
    const file = path.join(home, "Library/Application Support/Microsoft Edge/NativeMessagingHosts", `${hostName}.json`);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toEqual({
      name: "com_orvik_notebook",
      description: "Connects the Orvik browser extension to Orvik Notebook",
      path: "/Applications/Orvik.app/Contents/Resources/native-host/orvik-native-host",
      type: "stdio",
      allowed_origins: [`chrome-extension://${EXTENSION_ID}/`],
    });
    // Checked on the raw text because parsing would hide the indentation.
    expect(text).toContain('\n  "name"');
    // Registering mustn't create a folder for an absent browser.
    expect(existsSync(path.join(home, "Library/Application Support/Google/Chrome"))).toBe(false);
    await registrar.unregister();
    expect(existsSync(file)).toBe(false);
  });

  it("on Windows runs the registry tool with exact argument lists, stops at a failing run, and unregisters ignoring failures", async () => {
    const userDataDir = mkdtempSync(path.join(tmpdir(), "orvik-appdata-"));
    const runs: Array<[string, readonly string[]]> = [];
    // Index of the run that should throw; -1 matches none.
    let failAt = -1;
    const run = async (file: string, args: readonly string[]) => {
      // Pushed before the check, so the current run's index is length - 1 and a failing run is
      // listed as well.
      runs.push([file, args]);
      if (runs.length - 1 === failAt) throw new Error("reg failed");
    };
    // The unusual SystemRoot shows that the path of reg.exe is built from the environment and not
    // from a fixed C: drive. No browser folders are created, yet both browsers get registered on
    // Windows.
    const registrar = hostRegistrar({ platform: "win32", home: "C:\\Users\\a", userDataDir, hostName, hostPath: "C:\\Orvik\\native-host\\orvik-native-host.exe", appName: "Orvik", env: { SystemRoot: "D:\\Win" }, run });
    expect(await registrar.register()).toEqual(["Chrome", "Edge"]);
    // Both registry keys point to this one manifest in the user data directory.
    const manifest = path.join(userDataDir, "NativeMessagingHosts", `${hostName}.json`);
    expect(runs).toEqual([
      ["D:\\Win\\System32\\reg.exe", ["add", `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${hostName}`, "/ve", "/t", "REG_SZ", "/d", manifest, "/f"]],
      ["D:\\Win\\System32\\reg.exe", ["add", `HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\${hostName}`, "/ve", "/t", "REG_SZ", "/d", manifest, "/f"]],
    ]);
    // Emptied in place because `run` holds on to this array; it also restarts the index that
    // `failAt` is compared with.
    runs.length = 0;
    failAt = 0;
    await expect(registrar.register()).rejects.toThrow("reg failed");
    // Chrome's run fails, so Edge's is never tried.
    expect(runs).toHaveLength(1);
    runs.length = 0;
    // `failAt` is still 0, so the first delete throws. The second delete and the removal of the
    // manifest must happen all the same.
    await registrar.unregister();
    expect(runs.map(([, args]) => args[0])).toEqual(["delete", "delete"]);
    expect(existsSync(manifest)).toBe(false);
  });
});

describe("the bridge's options and availability", () => {
  // Columns: packaged, environment, options added to the user data directory, `forceOn`, and the
  // notices for ignored variables. The same environment is used twice, so the packaged flag alone
  // decides whether the overrides apply.
  it.each([
    [false, { ORVIK_BRIDGE_TRUST_UNSIGNED_HOST: "1", ORVIK_BROWSER_BRIDGE: "1", ORVIK_NATIVE_BRIDGE: "/tmp/b.sock" }, { trustUnsignedHost: true, address: "/tmp/b.sock" }, true, []],
    [
      true,
      { ORVIK_BRIDGE_TRUST_UNSIGNED_HOST: "1", ORVIK_BROWSER_BRIDGE: "1", ORVIK_NATIVE_BRIDGE: "/tmp/b.sock" },
      {},
      false,
      ["ORVIK_BRIDGE_TRUST_UNSIGNED_HOST is ignored in a packaged build", "ORVIK_BROWSER_BRIDGE is ignored in a packaged build; use Settings › Labs"],
    ],
  ])("packaged %s", (packaged, env, extra, forceOn, ignored) => {
    expect(nativeBridgeOptions({ userDataDir: "/data", packaged, env })).toEqual({ options: { userDataDir: "/data", ...extra }, forceOn, ignored });
  });

  // Null means available. A missing host only counts against a packaged build, so unpackaged macOS
  // passes without one, while Linux is refused on platform alone.
  it.each([
    ["linux", false, false, "The browser extension works on macOS and Windows."],
    ["darwin", true, false, "This build of Orvik doesn't include the browser connection."],
    ["win32", true, true, null],
    ["darwin", false, false, null],
  ] as const)("on %s (packaged %s, host shipped %s)", (platform, packaged, shipped, reason) => {
    expect(bridgeUnavailableReason(platform, packaged, shipped)).toBe(reason);
  });
});
