/*
 * Exercises the page's side of the host bridge with hand-made bridge objects. The fakes capture
 * the callback handed to the host, so a test can play the host and fire it, then look at which
 * listeners heard it. Pending ids and copied links are checked for values that must not get
 * through.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopApiBridge } from "../../bridge.ts";
import { onArtifactLinkCopied, onHostWake, takeOpenNotebook } from "../host-wakeups.ts";

describe("the host's wake-ups", () => {
  it("register once per bridge however often listeners come and go, and reach only current listeners", () => {
    let fire: () => void = () => undefined;
    // Keeps the callback the host would hold, as this member offers no way to detach it.
    const bridge = { onMenuNewNotebook: vi.fn((cb: () => void) => void (fire = cb)) } as unknown as DesktopApiBridge;
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = onHostWake("onMenuNewNotebook", first, bridge);
    // Stopping removes the listener from the fan-out set only; the host registration stays and
    // serves the second listener.
    stopFirst(); // a development double mount
    onHostWake("onMenuNewNotebook", second, bridge);
    fire();
    expect(bridge.onMenuNewNotebook).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("do nothing outside the desktop window", () => {
    // Even without a bridge the caller gets a function it can call to stop.
    expect(() => onHostWake("onMenuAbout", vi.fn(), null)()).not.toThrow();
  });

  it("take a pending notebook and answer null when nothing is pending", async () => {
    const pending = ["nb-1", null, ""];
    const bridge = { takeOpenNotebook: async () => pending.shift() } as unknown as DesktopApiBridge;
    // The empty string in third place counts as nothing pending, just like null.
    expect([await takeOpenNotebook(bridge), await takeOpenNotebook(bridge), await takeOpenNotebook(bridge)]).toEqual(["nb-1", null, null]);
    expect(await takeOpenNotebook({ takeOpenNotebook: async () => Promise.reject(new Error("gone")) } as unknown as DesktopApiBridge)).toBeNull();
  });

  it("pass copied links on and detach them", () => {
    const detach = vi.fn();
    let report: (url: unknown) => void = () => undefined;
    const bridge = { onArtifactLinkCopied: (cb: (url: unknown) => void) => ((report = cb), detach) } as unknown as DesktopApiBridge;
    const seen: string[] = [];
    const stop = onArtifactLinkCopied((url) => seen.push(url), bridge);
    report("orvik-artifact://nb/a1");
    // A report that is not a string is dropped before it reaches the listener.
    report(42);
    stop();
    expect(seen).toEqual(["orvik-artifact://nb/a1"]);
    // Here the host returns its own detach function, and stopping must call it.
    expect(detach).toHaveBeenCalled();
  });
});
