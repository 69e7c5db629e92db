/*
 * Checks how the screens hand over to one another: nothing is open at first, the host's menu opens
 * About, and About gives way to the version history. The notifier is mounted throughout, so its
 * listener is registered before any dialog opens.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UpdateScreens } from "../UpdateScreens.tsx";
import { installFakeUpdater } from "./fake-updater.ts";

afterEach(() => {
  delete window.desktopAPI;
});

describe("UpdateScreens", () => {
  it("opens About on the host menu's wake-up, and the version history from About", async () => {
    // Filled in when the component registers for onMenuAbout, which lets the test play the host's
    // menu.
    let wake: () => void = () => undefined;
    const fake = installFakeUpdater({}, { onMenuAbout: (callback: () => void) => void (wake = callback), getAppVersion: async () => "1.0.0" });
    render(<UpdateScreens />);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The notifier draws nothing yet, so its registered listener is the sign that it is mounted.
    expect(fake.listeners.size).toBe(1);
    await act(async () => wake());
    expect(screen.getByText("Version 1.0.0")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Version History" })));
    // One state value holds which screen is open, so opening the history removes About.
    expect(screen.queryByText("Version 1.0.0")).toBeNull();
    expect(screen.getByRole("heading", { name: "Version History" })).toBeTruthy();
  });

  // No bridge is installed here, so neither a card nor a dialog may appear.
  it("in a browser shows nothing", () => {
    const { container } = render(<UpdateScreens />);
    expect(container.innerHTML).toBe("");
  });
});
