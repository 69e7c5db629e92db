/*
 * Renders the dialog against a fake desktop bridge and checks what it shows and what it sends to
 * the updater. Each test goes through showAbout, which installs the bridge before rendering,
 * because the dialog reads it in its mount effect. The bridge sits on window and the variant is
 * kept outside the component, so both are reset between tests. Replies are promises, so a test
 * lets them settle inside act before it looks at the screen.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOGO_INSIDERS_URL, LOGO_SMALL_URL } from "../../../lib/logos.ts";
import { resetVariantForTests } from "../../../lib/variant.ts";
import { AboutDialog, RELEASE_CHANNEL_NOTES } from "../AboutDialog.tsx";
import { installFakeUpdater } from "./fake-updater.ts";

// The reset also runs before each test, so the first one does not depend on what happened while
// the modules loaded.
beforeEach(() => resetVariantForTests());
afterEach(() => {
  delete window.desktopAPI;
  resetVariantForTests();
});

/**
 * The first argument replaces updater methods and the second replaces top-level bridge methods. As
 * top is spread last, a test could also replace the default version, 2.4.1.
 */
async function showAbout(over: Parameters<typeof installFakeUpdater>[0] = {}, top: Record<string, unknown> = {}) {
  const fake = installFakeUpdater(over, { getAppVersion: async () => "2.4.1", ...top });
  const props = { onClose: vi.fn(), onOpenVersionHistory: vi.fn() };
  render(<AboutDialog {...props} />);
  // An empty async act lets the version and channel promises settle and their state updates
  // render. Without it the radios would not be there yet.
  await act(async () => undefined);
  return { fake, props };
}
/**
 * Queries afresh on each call, so it reads the state after the latest render.
 */
const radio = (name: string) => screen.getByRole("radio", { name });

describe("AboutDialog", () => {
  it.each([
    ["stable", { id: "stable", appName: "Orvik Notebook" }, LOGO_SMALL_URL, false],
    ["insiders", { id: "insiders", appName: "Orvik Notebook Insiders" }, LOGO_INSIDERS_URL, true],
  ])("%s variant: its logo, name, badge and version", async (_name, variant, logo, badge) => {
    // The variant comes from the bridge and not from a prop, so this also covers the path through
    // useVariant.
    await showAbout({}, { getVariant: async () => variant });
    expect(screen.getByRole<HTMLImageElement>("img", { name: "Orvik" }).getAttribute("src")).toBe(logo);
    expect(screen.getByRole("heading").textContent).toContain(variant.appName);
    expect(screen.queryByText("INSIDERS") !== null).toBe(badge);
    expect(screen.getByText("Version 2.4.1")).toBeTruthy();
  });

  it("shows the stored channel with its note; choosing the same channel sends nothing", async () => {
    // Insiders differs from the fake's default of stable, so a selected Insiders radio shows that
    // the stored value was read.
    const { fake } = await showAbout({ getChannel: vi.fn(async () => ({ offered: true, channel: "insiders" })) });
    expect(screen.getByText("UPDATES")).toBeTruthy();
    expect(radio("Insiders").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText(RELEASE_CHANNEL_NOTES.insiders)).toBeTruthy();
    fireEvent.click(radio("Insiders"));
    expect(fake.updater.setChannel).not.toHaveBeenCalled();
  });

  it("a change selects the confirmed channel; one pressed while it runs is ignored", async () => {
    // Holds the resolve function of the pending setChannel call, so the test decides when the host
    // answers.
    let confirm: (reply: unknown) => void = () => undefined;
    const { fake } = await showAbout({ setChannel: vi.fn(() => new Promise((resolve) => (confirm = resolve))) });
    fireEvent.click(radio("Insiders"));
    // The second press comes while the first call is still unanswered. The channel is still stable
    // then, so it is the changing ref, and not the same-channel check, that stops it.
    fireEvent.click(radio("Insiders"));
    expect(fake.updater.setChannel).toHaveBeenCalledTimes(1);
    expect(fake.updater.setChannel).toHaveBeenCalledWith("insiders");
    // Only this reply moves the selection, and act lets the code after the await finish before the
    // checks below.
    await act(async () => confirm({ success: true, channel: "insiders" }));
    expect(radio("Insiders").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText(RELEASE_CHANNEL_NOTES.insiders)).toBeTruthy();
  });

  it("arrow keys move the choice within the group", async () => {
    const { fake } = await showAbout();
    // The event is fired on a radio and bubbles to the radiogroup, where the handler sits. Stable
    // is index 0, so one step to the right gives index 1, Insiders.
    fireEvent.keyDown(radio("Stable"), { key: "ArrowRight" });
    await act(async () => undefined);
    expect(fake.updater.setChannel).toHaveBeenCalledWith("insiders");
    expect(document.activeElement).toBe(radio("Insiders"));
    expect(radio("Insiders").getAttribute("aria-checked")).toBe("true");
  });

  // Three ways to fail: an explicit refusal, a reply that names the channel but lacks success, and
  // a rejected promise. The second shows that a matching channel name alone does not count as
  // confirmation.
  it.each([
    ["a refusal", async () => ({ success: false, error: "unknown release channel" })],
    ["a reply without success", async () => ({ channel: "insiders" })],
    ["a failed call", async () => Promise.reject(new Error("gone"))],
  ])("%s keeps the channel and says it could not change it", async (_name, setChannel) => {
    await showAbout({ setChannel: vi.fn(setChannel) });
    // The click sits inside an async act so the failed reply is handled before the alert is looked
    // up.
    await act(async () => void fireEvent.click(radio("Insiders")));
    expect(radio("Stable").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("alert").textContent).toBe("Could not change the release channel.");
  });

  // Both cases leave channel null, and the rest of the card must still work, which the check for
  // the update button covers.
  it.each([
    ["no channel feeds", async () => ({ offered: false, channel: null })],
    ["a failed channel request", async () => Promise.reject(new Error("gone"))],
  ])("%s: no channel section", async (_name, getChannel) => {
    await showAbout({ getChannel: vi.fn(getChannel) });
    expect(screen.queryByText("UPDATES")).toBeNull();
    expect(screen.queryByRole("radiogroup")).toBeNull();
    expect(screen.getByRole("button", { name: "Check for Updates" })).toBeTruthy();
  });

  it("Check for Updates asks the host and closes; Version History hands over", async () => {
    const { fake, props } = await showAbout();
    fireEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    expect(fake.updater.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock that unmounts nothing, so the dialog is still on screen after the first
    // button and the second can be pressed in the same test.
    fireEvent.click(screen.getByRole("button", { name: "Version History" }));
    expect(props.onOpenVersionHistory).toHaveBeenCalledTimes(1);
  });
});
