/*
 * Tests the Labs pane, its switches and the install steps for the browser extension. The pane gets
 * its gates through injected reads, and the extension's answers come from a queue, so a test can
 * script what successive reads return while a bridge starts or a setting is saved. Timers are
 * faked, since the pane polls a starting bridge, and time moves only when a test advances it.
 * Saving goes through `window.desktopAPI`, which each test sets for itself and which is removed
 * afterwards.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FeatureGate } from "@orvik/types";
import { LABS_CHANGED_EVENT } from "../../../lib/labs.ts";
import { ExtensionInstallSteps, NO_BROWSER_TEXT, type BrowserExtensionStatus } from "../extension-install-steps.tsx";
import { BRIDGE_FOLLOW_MS, LabsPane, switchEnabled, type LabsReads } from "../LabsPane.tsx";

/**
 * The defaults describe a feature the user may switch on but has not, so a test names only what
 * differs.
 */
const gate = (over: Partial<FeatureGate> = {}): FeatureGate => ({ entitled: true, available: true, availabilityReason: null, enabled: false, active: false, ...over });
const extension = (over: Partial<BrowserExtensionStatus> = {}): BrowserExtensionStatus => ({
  entitled: true,
  available: true,
  availabilityReason: null,
  enabled: false,
  active: false,
  bridge: { state: "off" },
  downloadUrl: "https://downloads.example.test/orvik-extension.zip",
  extensionId: "abc",
  ...over,
});

let automationGate: FeatureGate | Error;
/**
 * Answers for successive extension reads. An `Error` entry makes that read throw.
 */
let extensionGates: Array<BrowserExtensionStatus | Error>;
let extensionReads: number;
const reads: LabsReads = {
  automation: async () => {
    if (automationGate instanceof Error) throw automationGate;
    return automationGate;
  },
  extension: async () => {
    // Counted before the answer is chosen, so a read that throws counts too.
    extensionReads += 1;
    // Takes entries off the front until one is left, which then answers every later read. With
    // three entries, reads one to three get them in order and a fourth gets the third again.
    const next = extensionGates.length > 1 ? extensionGates.shift()! : extensionGates[0]!;
    if (next instanceof Error) throw next;
    return next;
  },
};

beforeEach(() => {
  // Only the interval and timeout functions are faked. Promises settle as usual, so an empty `act`
  // is enough to let a read finish.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  automationGate = gate();
  extensionGates = [extension()];
  extensionReads = 0;
});
afterEach(() => {
  vi.useRealTimers();
  delete window.desktopAPI;
});

async function showPane() {
  const view = render(<LabsPane reads={reads} />);
  // Lets both reads resolve and the pane render their gates; nothing that needs a timer happens
  // here.
  await act(async () => undefined);
  return view;
}
/**
 * The async form also lets promises settle between timers, so a read started by one tick can
 * finish before the next.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const switchOf = (label: string) => screen.getByRole<HTMLButtonElement>("switch", { name: label });

describe("LabsPane", () => {
  it("says it is checking, then shows one row per entitled feature in table order", async () => {
    let release: (g: FeatureGate) => void = () => undefined;
    automationGate = gate();
    // Holds the automation read open until the test calls `release`, so the checking line can be
    // seen.
    const slow: LabsReads = { ...reads, automation: () => new Promise((resolve) => (release = resolve)) };
    render(<LabsPane reads={slow} />);
    expect(screen.getByText("Checking what is available…")).toBeTruthy();
    await act(async () => release(gate()));
    expect(screen.queryByText("Checking what is available…")).toBeNull();
    // The switches take their names from other elements, so each label is looked up through
    // `aria-labelledby`. The array also fixes the order of the rows.
    expect(screen.getAllByRole("switch").map((s) => s.getAttribute("aria-labelledby") && document.getElementById(s.getAttribute("aria-labelledby")!)?.textContent)).toEqual([
      "Browser automations",
      "Browser extension",
    ]);
  });

  // The last two columns are the expected row labels and whether the "no experiments" line shows.
  // A failed read hides only its own feature. A lost permission hides the extension when it is
  // off, but while it is still on its gate stays entitled and the row remains, so that it can be
  // switched off.
  it.each([
    ["neither entitled", gate({ entitled: false }), extension({ entitled: false }), [], true],
    ["a failed read hides that feature", new Error("down"), extension(), ["Browser extension"], false],
    ["chat permission lost, extension never on", gate(), extension({ entitled: false, enabled: false }), ["Browser automations"], false],
    ["chat permission lost, extension still on", gate(), extension({ entitled: true, available: false, enabled: true, availabilityReason: "You no longer have chat." }), ["Browser automations", "Browser extension"], false],
  ] as const)("rows: %s", async (_name, automation, ext, labels, none) => {
    automationGate = automation;
    extensionGates = [ext];
    await showPane();
    expect(screen.queryAllByRole("switch").map((s) => document.getElementById(s.getAttribute("aria-labelledby")!)?.textContent)).toEqual(labels);
    expect(screen.queryByText("No experiments are available for your institution right now.") !== null).toBe(none);
  });

  // A switch works when nothing is being saved and the feature is either available or already on.
  // The second row matters most: something unavailable can still be turned off, while the third
  // row shows it cannot be turned on.
  it.each([
    [{ available: true, enabled: false }, false, true],
    [{ available: false, enabled: true }, false, true],
    [{ available: false, enabled: false }, false, false],
    [{ available: true, enabled: true }, true, false],
  ])("switch for %o while saving=%s is enabled: %s", (over, saving, enabled) => {
    expect(switchEnabled(gate(over), saving)).toBe(enabled);
  });

  it("a user who lost the permission can still switch the extension off, and the reason shows", async () => {
    const setAppConfig = vi.fn(async () => ({}));
    window.desktopAPI = { setAppConfig };
    // The first entry answers the read on mount and the second the read after saving, where the
    // feature is gone.
    extensionGates = [extension({ available: false, enabled: true, availabilityReason: "Chat is not part of your role." }), extension({ entitled: false, available: false, enabled: false })];
    await showPane();
    expect(screen.getByText("Chat is not part of your role.")).toBeTruthy();
    expect(screen.queryByText("Download the extension")).toBeNull();
    const events: string[] = [];
    const onChanged = () => events.push("changed");
    window.addEventListener(LABS_CHANGED_EVENT, onChanged);
    fireEvent.click(switchOf("Browser extension"));
    // Checked before the save has been answered, so the switch must be locked by the click itself.
    expect(switchOf("Browser extension").disabled).toBe(true);
    await act(async () => undefined);
    window.removeEventListener(LABS_CHANGED_EVENT, onChanged);
    // Only the feature that was clicked is sent, so the other one is not overwritten.
    expect(setAppConfig).toHaveBeenCalledWith({ labs: { browserExtension: false } });
    expect(events).toEqual(["changed"]);
    // The row disappears because the gates are read again after the save, not because of the
    // click.
    expect(screen.queryByRole("switch", { name: "Browser extension" })).toBeNull();
  });

  it("follows a starting bridge every 1000 ms until it listens, then shows the install steps", async () => {
    extensionGates = [extension({ enabled: true, bridge: { state: "starting" } }), extension({ enabled: true, bridge: { state: "starting" } }), extension({ enabled: true, bridge: { state: "listening", browsers: ["Chrome", "Edge"] } })];
    await showPane();
    expect(screen.getByText("Starting the browser connection…")).toBeTruthy();
    // One millisecond short of the period there is still only the first read; the next millisecond
    // triggers the second. The third read finds the bridge listening.
    await wait(BRIDGE_FOLLOW_MS - 1);
    expect(extensionReads).toBe(1);
    await wait(1);
    expect(extensionReads).toBe(2);
    await wait(BRIDGE_FOLLOW_MS);
    expect(extensionReads).toBe(3);
    expect(screen.queryByText("Starting the browser connection…")).toBeNull();
    expect(screen.getByText("Download the extension")).toBeTruthy();
    // Five more periods without a read show that polling ends once the bridge is no longer
    // starting.
    await wait(BRIDGE_FOLLOW_MS * 5);
    expect(extensionReads).toBe(3);
  });

  it("stops following when the pane goes away, and ignores a failed read meanwhile", async () => {
    // The second read fails. The pane must keep the starting line and go on polling, so the third
    // read still happens.
    extensionGates = [extension({ enabled: true, bridge: { state: "starting" } }), new Error("busy"), extension({ enabled: true, bridge: { state: "starting" } })];
    const view = await showPane();
    await wait(BRIDGE_FOLLOW_MS);
    expect(screen.getByText("Starting the browser connection…")).toBeTruthy();
    await wait(BRIDGE_FOLLOW_MS);
    expect(extensionReads).toBe(3);
    view.unmount();
    // An interval left running after unmount would raise the count above 3 here.
    await wait(BRIDGE_FOLLOW_MS * 3);
    expect(extensionReads).toBe(3);
  });

  // A failed bridge is not the same as a feature that is off: the switch stays on and usable, so
  // the user can turn it off, and the install steps are withheld.
  it("a failed bridge shows its error under the row and keeps the switch on", async () => {
    extensionGates = [extension({ enabled: true, bridge: { state: "failed", error: "Could not open the bridge socket." } })];
    await showPane();
    expect(screen.getByText("Could not open the bridge socket.")).toBeTruthy();
    expect(screen.queryByText("Download the extension")).toBeNull();
    expect(switchOf("Browser extension").getAttribute("aria-checked")).toBe("true");
    expect(switchOf("Browser extension").disabled).toBe(false);
  });

  // The gates still say off after the rejected save, so the switch shows off again and is unlocked
  // for another try.
  it("a failed store shows its message and leaves the switch where the gates say", async () => {
    window.desktopAPI = { setAppConfig: vi.fn(async () => Promise.reject(new Error("disk full"))) };
    await showPane();
    fireEvent.click(switchOf("Browser automations"));
    await act(async () => undefined);
    expect(screen.getByRole("alert").textContent).toBe("Could not save: disk full");
    expect(switchOf("Browser automations").getAttribute("aria-checked")).toBe("false");
    expect(switchOf("Browser automations").disabled).toBe(false);
  });

  it("without setAppConfig says to restart the app and stores nothing", async () => {
    // The bridge object exists but lacks this one function, which differs from having no bridge at
    // all.
    window.desktopAPI = {};
    await showPane();
    fireEvent.click(switchOf("Browser automations"));
    await act(async () => undefined);
    expect(screen.getByRole("alert").textContent).toBe("Config API unavailable — fully restart the app.");
  });

  it("a gate without a bridge counts as off", async () => {
    // Drops the member altogether instead of setting a state, hence the cast below, as the type
    // requires it.
    const { bridge: _bridge, ...noBridge } = extension({ enabled: true });
    extensionGates = [noBridge as BrowserExtensionStatus];
    await showPane();
    expect(screen.queryByText("Starting the browser connection…")).toBeNull();
    expect(screen.getByText("Download the extension")).toBeTruthy();
  });
});

describe("ExtensionInstallSteps", () => {
  // The bridge state changes only the status line; the four steps are listed in every row.
  it.each([
    ["one browser", { state: "listening", browsers: ["Chrome"] }, "Set up for Chrome only. A browser opened here for the first time later is set up when Orvik next starts."],
    ["no browser", { state: "listening", browsers: [] }, NO_BROWSER_TEXT],
    ["starting", { state: "starting" }, "Starting the browser connection…"],
  ] as const)("%s: its line, with the four steps", (_name, bridge, line) => {
    render(<ExtensionInstallSteps gates={extension({ bridge: bridge as BrowserExtensionStatus["bridge"] })} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(4);
  });

  it("Download opens the address through the bridge, or a new window without one", () => {
    const openExternal = vi.fn(async () => undefined);
    window.desktopAPI = { openExternal };
    const view = render(<ExtensionInstallSteps gates={extension()} />);
    fireEvent.click(screen.getByRole("button", { name: "Download the extension" }));
    expect(openExternal).toHaveBeenCalledWith("https://downloads.example.test/orvik-extension.zip");
    // Removes the first copy so that the next lookup finds a single Download button.
    view.unmount();
    delete window.desktopAPI;
    // Replaces the real `window.open`, which jsdom does not implement.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(<ExtensionInstallSteps gates={extension()} />);
    fireEvent.click(screen.getByRole("button", { name: "Download the extension" }));
    expect(open).toHaveBeenCalledWith("https://downloads.example.test/orvik-extension.zip", "_blank", "noopener,noreferrer");
    open.mockRestore();
  });

  // A null download address is what marks a development build; there is nothing to download, so no
  // steps are listed.
  it("a development build shows the developer hint instead of the steps", () => {
    render(<ExtensionInstallSteps gates={extension({ downloadUrl: null })} />);
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    expect(screen.getByText(/Development build/).textContent).toContain("ORVIK_NATIVE_BRIDGE");
  });
});
