/*
 * Checks how launch at login is registered per platform and when it is recorded. Each test gets a
 * fresh temporary appData folder, and the fakes read shared variables that beforeEach resets: what
 * the system reports, the settings passed to it, and the warnings. On Linux the outcome is read
 * from the autostart file on disk, while for Windows and macOS it is read from the recorded
 * settings calls. The store fake stands for the saved choice, where undefined means that nothing
 * has been recorded yet.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyLaunchAtLogin,
  applyLinuxAutostart,
  launchedHidden,
  linuxAutostartContent,
  linuxAutostartFile,
  linuxAutostartFileName,
  syncLaunchAtLogin,
  type LoginItemDeps,
} from "../../main/files/login-item.ts";

describe("Linux autostart entry", () => {
  // Two escaping layers add up inside the quoted Exec value. A quote, dollar or backtick gets one
  // backslash, which the string layer then doubles, so $HOME becomes two backslashes and $HOME. A
  // backslash in the path ends up as four. A percent sign is doubled instead, since a single one
  // starts a field code.
  it.each([
    ["/opt/Orvik Notebook/orvik", "/opt/Orvik Notebook/orvik"],
    ["/opt/100%/orvik", "/opt/100%%/orvik"],
    ['/opt/say "hi"/orvik', '/opt/say \\\\"hi\\\\"/orvik'],
    ["C:\\apps\\orvik", "C:\\\\\\\\apps\\\\\\\\orvik"],
    ["/opt/$HOME/`x`", "/opt/\\\\$HOME/\\\\`x\\\\`"],
  ])("Exec for %s", (execPath, escaped) => {
    expect(linuxAutostartContent("Orvik Notebook", execPath)).toBe(
      `[Desktop Entry]\nType=Application\nName=Orvik Notebook\nExec="${escaped}"\nX-GNOME-Autostart-enabled=true\n`,
    );
  });

  it("names the file after the app, one - per run of other characters", () => {
    expect(linuxAutostartFileName("Orvik Notebook Insiders")).toBe("Orvik-Notebook-Insiders.desktop");
    // Two spaces and the opening bracket form one run and give one dash; the closing bracket is a
    // run of its own, so a trailing dash stays before .desktop.
    expect(linuxAutostartFileName("Orvik  (beta)")).toBe("Orvik-beta-.desktop");
  });

  it("--hidden counts on Windows only", () => {
    expect(launchedHidden(["--hidden"], "win32")).toBe(true);
    expect(launchedHidden(["--hidden"], "linux")).toBe(false);
    expect(launchedHidden([], "win32")).toBe(false);
  });
});

describe("launch at login", () => {
  let appData: string;
  let warnings: string[];
  let items: Array<{ openAtLogin: boolean; name?: string; path?: string; args?: string[] }>;
  let reported: boolean;

  beforeEach(() => {
    appData = mkdtempSync(path.join(os.tmpdir(), "orvik-autostart-"));
    warnings = [];
    items = [];
    reported = true;
  });
  afterEach(() => rmSync(appData, { recursive: true, force: true }));

  const deps = (overrides: Partial<LoginItemDeps> = {}): LoginItemDeps => ({
    platform: "linux",
    isPackaged: true,
    appName: "Orvik Notebook",
    appId: "com.halvetri.orvik-notebook",
    appData,
    env: {},
    execPath: "/opt/orvik/orvik",
    // Reads the variable at call time, so a test can change the reported state between syncs.
    getLoginItemSettings: () => ({ openAtLogin: reported }),
    setLoginItemSettings: (settings) => void items.push(settings),
    warn: (line) => warnings.push(line),
    ...overrides,
  });
  const store = (initial: boolean | undefined, failRecord = false) => {
    const state = { value: initial, writes: 0 };
    return {
      state,
      storedLaunchAtLogin: () => state.value,
      recordLaunchAtLogin: (value: boolean) => {
        // Throws before the counter and value change, so a failed record leaves the state as it
        // was.
        if (failRecord) throw new Error("disk full");
        state.writes++;
        state.value = value;
      },
    };
  };

  it("the first packaged start registers and stores true; a failed registration stores nothing", () => {
    const first = store(undefined);
    syncLaunchAtLogin(first, deps());
    expect(first.state).toEqual({ value: true, writes: 1 });
    expect(readFileSync(linuxAutostartFile(deps()), "utf8")).toContain('Exec="/opt/orvik/orvik"');

    const refused = store(undefined);
    // A line break in the path makes registration fail before anything is stored. The value stays
    // undefined, the same state a first start sees.
    syncLaunchAtLogin(refused, deps({ execPath: "/opt/orvik\n/orvik" }));
    expect(refused.state).toEqual({ value: undefined, writes: 0 });
    expect(warnings).toEqual(["[login-item] could not update launch at login: executable path contains a line break"]);

    const unrecorded = store(undefined, true);
    // Here registration succeeds and only the recording throws. The error ends up as a warning
    // with its own wording and does not escape the sync.
    syncLaunchAtLogin(unrecorded, deps());
    expect(warnings.at(-1)).toBe("[login-item] could not record launch at login: disk full");
  });

  it("stored true: a removed Linux file stays removed, an existing one names the current executable; Windows re-registers", () => {
    // The folder is still empty, so stored true alone must not create the file.
    syncLaunchAtLogin(store(true), deps());
    expect(existsSync(linuxAutostartFile(deps()))).toBe(false);
    applyLinuxAutostart(true, deps({ execPath: "/old/orvik" }));
    // APPIMAGE takes precedence over execPath: the old entry is rewritten with the AppImage path,
    // not /opt/orvik/orvik.
    syncLaunchAtLogin(store(true), deps({ env: { APPIMAGE: "/home/u/Orvik.AppImage" } }));
    expect(readFileSync(linuxAutostartFile(deps()), "utf8")).toContain('Exec="/home/u/Orvik.AppImage"');

    reported = false;
    syncLaunchAtLogin(store(true), deps({ platform: "win32" }));
    expect(items).toEqual([{ name: "com.halvetri.orvik-notebook", path: "/opt/orvik/orvik", args: ["--hidden"], openAtLogin: true }]);
    reported = true;
    // Neither call adds an item: stored true already matches the reported state, and stored false
    // leaves the reported registration alone.
    syncLaunchAtLogin(store(true), deps({ platform: "win32" }));
    syncLaunchAtLogin(store(false), deps({ platform: "win32" }));
    expect(items).toHaveLength(1);
  });

  it("unpackaged builds change nothing; switching off removes the file", () => {
    expect(applyLaunchAtLogin(true, deps({ isPackaged: false }))).toBe(true);
    expect(existsSync(linuxAutostartFile(deps()))).toBe(false);
    expect(applyLaunchAtLogin(true, deps())).toBe(true);
    expect(applyLaunchAtLogin(false, deps())).toBe(true);
    expect(existsSync(linuxAutostartFile(deps()))).toBe(false);
    // Switching off again with no file left still counts as success.
    expect(applyLaunchAtLogin(false, deps())).toBe(true);
    expect(applyLaunchAtLogin(true, deps({ platform: "darwin" }))).toBe(true);
    // The single entry comes from darwin and carries no name, path or args. It also shows that the
    // Linux and unpackaged calls never reached the system setting.
    expect(items).toEqual([{ openAtLogin: true }]);
  });
});
