/**
 * The system theme: read from a stand-in settings portal on a private session bus (the first
 * read through gdbus, changes through the portal's signal), gsettings without a portal, and
 * what `themeSource` does to `shouldUseDarkColors` and `updated`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../../src/core/log.ts";
import { createSystemContext, type SystemContext } from "../../src/os/context.ts";
import { systemRunner, type CommandRunner } from "../../src/os/run.ts";
import { NativeTheme, gsettingsPrefersDark, portalPrefersDark, systemThemeReader, windowsPrefersDark } from "../../src/os/theme.ts";
import { startPrivateBus, type PrivateBus } from "./support/bus.ts";
import { startPortalProcess, type FakePortal } from "./support/fake-desktop.ts";

const log = createLogger(() => undefined);

describe("nativeTheme from the settings portal", () => {
  let bus: PrivateBus;
  let portal: FakePortal;
  let context: SystemContext;

  beforeAll(async () => {
    bus = await startPrivateBus();
    // Its own process: the first read blocks this one until the portal answers.
    portal = await startPortalProcess(bus.env, 1);
    context = createSystemContext({ log, appName: () => "Orvik", env: bus.env, platform: "linux" });
  });

  afterAll(async () => {
    context?.dispose();
    portal?.stop();
    await bus?.stop();
  });

  it("reads the desktop's preference at once, and follows its changes with updated", async () => {
    const applied: number[] = [];
    const theme = new NativeTheme(systemThemeReader(context), () => applied.push(1));
    expect(theme.shouldUseDarkColors).toBe(true);

    let updates = 0;
    theme.on("updated", () => updates++);
    // The subscription is made on the first listener, asynchronously: the change is sent until
    // it is seen (the same value again is no update).
    await expect.poll(async () => (portal.setColorScheme(2), await portal.sync(), updates)).toBe(1);
    expect(theme.shouldUseDarkColors).toBe(false);

    // An app source wins over the system, and only a change of the answer is an update.
    theme.themeSource = "light";
    expect(updates).toBe(1);
    theme.themeSource = "dark";
    expect([theme.shouldUseDarkColors, updates, applied.length]).toEqual([true, 2, 2]);
    portal.setColorScheme(1);
    await portal.sync();
    await (await context.bus()).nameOwner("org.freedesktop.DBus");
    expect(updates).toBe(2);
    theme.themeSource = "system";
    expect([theme.shouldUseDarkColors, updates]).toEqual([true, 2]);
    expect(() => (theme.themeSource = "blue" as never)).toThrow(/not "system", "light" or "dark"/);
  });
});

describe("reading the system's theme without a portal", () => {
  it("asks gsettings when no portal answers", () => {
    const asked: string[][] = [];
    const runner: CommandRunner = {
      ...systemRunner,
      runSync: (command, args) => {
        asked.push([command, ...args]);
        if (command === "gdbus") return { code: 1, stdout: "", stderr: "Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown" };
        return { code: 0, stdout: args.includes("color-scheme") ? "'default'\n" : "'Adwaita-dark'\n", stderr: "" };
      },
    };
    const context = createSystemContext({ log, appName: () => "Orvik", env: {}, platform: "linux", run: runner });
    expect(systemThemeReader(context).read()).toBe(true);
    expect(asked.map((call) => call[0])).toEqual(["gdbus", "gsettings", "gsettings"]);
  });

  it.each([
    ["'prefer-dark'", "'Adwaita'", true],
    ["'prefer-light'", "'Adwaita-dark'", false],
    ["'default'", "'Yaru-dark'", true],
    ["", "", false],
  ])("gsettings color-scheme %s with gtk-theme %s prefers dark: %s", (scheme, gtkTheme, dark) => {
    expect(gsettingsPrefersDark(scheme, gtkTheme)).toBe(dark);
  });

  it("reads the portal's and Windows' answers", () => {
    expect([portalPrefersDark(1), portalPrefersDark(2), portalPrefersDark(0), portalPrefersDark({ signature: "v", value: { signature: "u", value: 1 } })]).toEqual([true, false, null, true]);
    expect(windowsPrefersDark("    AppsUseLightTheme    REG_DWORD    0x0\r\n")).toBe(true);
    expect(windowsPrefersDark("    AppsUseLightTheme    REG_DWORD    0x1\r\n")).toBe(false);
  });
});
