/** The shell's window set as tests build it: the main bridge, Linux, quiet unless told otherwise. */
import { bridgeSource } from "../../apps/desktop/bridge/source.ts";
import { ShellWindows, type ShellWindowsDeps } from "../../apps/desktop/main/window/main-window.ts";

export function testShellWindows(runtime: ShellWindowsDeps["runtime"], overrides: Partial<Omit<ShellWindowsDeps, "runtime">> = {}): ShellWindows {
  return new ShellWindows({
    runtime,
    variant: { appName: "Orvik Notebook", windowTitle: "Orvik Notebook" },
    platform: "linux",
    bridgeSource: () => bridgeSource("main"),
    themeChoice: () => "system",
    iconPath: null,
    log: () => undefined,
    warn: () => undefined,
    error: () => undefined,
    ...overrides,
  });
}
