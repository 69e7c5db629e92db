/*
 * Checks the guide spotlight, the theme, the build variant and the Orb against a real DOM and
 * storage, with the desktop bridge replaced by small fakes. The spotlight and the variant outlive
 * a single test, as do the root attribute and the storage, so the hooks below reset them around
 * each one. A test that needs a bridge installs its own after that reset.
 */
import { render, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSpotlight, currentSpotlight, guideAnchor, pointAtAnchor, subscribeSpotlight } from "../../../lib/guide-anchors.ts";
import { applyTheme, readStoredTheme, saveTheme, themeFromConfig } from "../../../lib/appearance.ts";
import { DEFAULT_VARIANT, loadVariant, resetVariantForTests, useVariant } from "../../../lib/variant.ts";
import { LOGO_INSIDERS_URL, LOGO_SMALL_URL, logoFor } from "../../../lib/logos.ts";
import type { DesktopApiBridge } from "../../../lib/bridge.ts";
import { Orb } from "../orb.tsx";

beforeEach(() => {
  // Tests start without a bridge, so a fake left by the test before can't answer in the next one.
  delete window.desktopAPI;
  resetVariantForTests();
  window.localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
});
afterEach(() => clearSpotlight());

describe("the guide spotlight", () => {
  it("points only at known anchors and notifies only on a change", () => {
    const heard = vi.fn();
    const stop = subscribeSpotlight(heard);
    // None of these four calls changes anything: an unknown anchor, a missing one, null, and a
    // clear with nothing shown. The listener must stay silent through all of them.
    pointAtAnchor({ anchor: "not-an-anchor", note: "x" });
    pointAtAnchor({ note: "x" });
    pointAtAnchor(null);
    clearSpotlight();
    expect(heard).not.toHaveBeenCalled();
    // A note that is not a string becomes an empty one, and the anchor is still accepted.
    pointAtAnchor({ anchor: "run-recipe", note: 4 });
    expect(currentSpotlight()).toEqual({ anchor: "run-recipe", note: "" });
    pointAtAnchor({ anchor: "upload-zone", note: "Drop here" });
    expect(currentSpotlight()).toEqual({ anchor: "upload-zone", note: "Drop here" });
    clearSpotlight();
    // Three real changes were heard: run-recipe, upload-zone and the clear.
    expect(heard).toHaveBeenCalledTimes(3);
    stop();
    // This is a real change, so a count that stays at three shows that the listener was removed.
    pointAtAnchor({ anchor: "run-recipe" });
    expect(heard).toHaveBeenCalledTimes(3);
    expect(guideAnchor("chat-send")).toEqual({ "data-guide": "chat-send" });
  });
});

describe("appearance", () => {
  it("applies light and dark as the root attribute and system as none", () => {
    applyTheme("dark");
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    // Dark is applied first so that this proves the attribute is removed, and not merely never
    // set.
    applyTheme("system");
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
  });

  it("reads the theme of a configuration and of the page's storage", async () => {
    // An unknown theme name, a missing configuration and one without a theme all fall back to
    // "system".
    expect([{ theme: "dark" }, { theme: "sepia" }, null, undefined, {}].map(themeFromConfig)).toEqual(["dark", "system", "system", "system", "system"]);
    expect(readStoredTheme()).toBe("system");
    await saveTheme("light");
    expect(readStoredTheme()).toBe("light");
  });

  it("keeps the choice in the app configuration where one is reachable", async () => {
    const setAppConfig = vi.fn(async () => ({}));
    window.desktopAPI = { getAppConfig: vi.fn(), setAppConfig } as unknown as DesktopApiBridge;
    await saveTheme("dark");
    expect(setAppConfig).toHaveBeenCalledWith({ theme: "dark" });
    // A failed write has to reach the caller as a rejection instead of being swallowed.
    window.desktopAPI = { getAppConfig: vi.fn(), setAppConfig: vi.fn(async () => Promise.reject(new Error("disk full"))) } as unknown as DesktopApiBridge;
    await expect(saveTheme("light")).rejects.toThrow("disk full");
  });
});

describe("the build variant", () => {
  it("is the stable one without the bridge, and the bridge's laid over it, asked once", async () => {
    expect(await loadVariant()).toEqual(DEFAULT_VARIANT);
    expect(logoFor(DEFAULT_VARIANT)).toBe(LOGO_SMALL_URL);
    // Forgets the load above, so that the bridge installed next is really asked.
    resetVariantForTests();
    const getVariant = vi.fn(async () => ({ id: "insiders", windowTitle: "Orvik Notebook Insiders" }));
    window.desktopAPI = { getVariant } as unknown as DesktopApiBridge;
    const { result } = renderHook(() => useVariant());
    // The first render can't wait for the bridge, so it shows the default; the bridge's answer
    // arrives in a later render.
    expect(result.current).toEqual(DEFAULT_VARIANT);
    await waitFor(() => expect(result.current.id).toBe("insiders"));
    // The fake bridge gives no appName, so this value must come from the default beneath its
    // answer.
    expect(result.current.appName).toBe("Orvik Notebook");
    expect(logoFor(result.current)).toBe(LOGO_INSIDERS_URL);
    await loadVariant();
    // The hook and the explicit load share one request, so the second load adds no call.
    expect(getVariant).toHaveBeenCalledTimes(1);
  });

  it("falls back to the stable variant when the bridge fails", async () => {
    window.desktopAPI = { getVariant: vi.fn(async () => Promise.reject(new Error("no"))) } as unknown as DesktopApiBridge;
    // A rejected bridge call still resolves to a usable variant, so callers need no error path of
    // their own.
    expect(await loadVariant()).toEqual(DEFAULT_VARIANT);
  });
});

describe("Orb", () => {
  it("is a labelled image with a label, hidden without, its dots delayed along the diagonal", () => {
    const { container, getByRole } = render(
      <>
        <Orb label="Loading notebooks" />
        <Orb />
      </>,
    );
    expect(getByRole("img", { name: "Loading notebooks" })).toBeTruthy();
    // Document order matches the render order above: the labelled Orb first, then the one without
    // a label.
    const [labelled, hidden] = Array.from(container.querySelectorAll(".orb"));
    expect(hidden!.getAttribute("aria-hidden")).toBe("true");
    const delays = Array.from(labelled!.querySelectorAll<HTMLElement>(".orb__dot")).map((d) => d.style.animationDelay);
    // Read as three rows of three: each step right or down adds 375 ms, from 0 at the top left to
    // (2 + 2) × 375 = 1500 at the bottom right.
    expect(delays).toEqual(["0ms", "375ms", "750ms", "375ms", "750ms", "1125ms", "750ms", "1125ms", "1500ms"]);
  });
});
