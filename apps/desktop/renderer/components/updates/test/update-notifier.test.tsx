/*
 * Drives the notifier by sending status messages through the fake updater and reading the card
 * that results. Sends are wrapped in act because the listener sets React state from outside an
 * event handler. The hide timer runs on fake timers, so tests move the clock by exact amounts and
 * can check the moment just before and just after the card goes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LATEST_CARD_MS, UpdateNotifier } from "../UpdateNotifier.tsx";
import { installFakeUpdater } from "./fake-updater.ts";

beforeEach(() => {
  // Only the two timer functions the notifier uses are faked; other clocks and schedulers keep
  // running as normal.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Real timers come back after each test, so faked ones do not leak into the next.
  vi.useRealTimers();
  delete window.desktopAPI;
});

/**
 * Moves the fake clock inside act, so state set by a timer that fires is rendered before the next
 * check.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const bar = () => screen.getByRole("progressbar");
/**
 * The fill is the only child element of the progress bar, and its inline width carries the
 * unrounded percent.
 */
const fill = () => bar().firstElementChild as HTMLElement;

describe("UpdateNotifier", () => {
  // StrictMode in development runs the effect, its cleanup and the effect again. A cleanup that
  // passed a different function would leave two listeners, and each message would be handled
  // twice.
  it("registers one listener under a double mount and removes exactly that one on leaving", () => {
    const fake = installFakeUpdater();
    const view = render(
      <StrictMode>
        <UpdateNotifier />
      </StrictMode>,
    );
    expect(fake.listeners.size).toBe(1);
    const [kept] = [...fake.listeners];
    // Collects the callbacks removed so far: the one from the first mount is expected, the one
    // still registered must not be among them.
    const removed = vi.mocked(fake.updater.removeUpdateStatusListener).mock.calls.map(([callback]) => callback);
    expect(removed).not.toContain(kept);
    view.unmount();
    expect(fake.listeners.size).toBe(0);
    expect(fake.updater.removeUpdateStatusListener).toHaveBeenLastCalledWith(kept);
  });

  it("shows nothing and registers nothing without an updater", () => {
    // The bridge exists but has no updater, which is a different case from having no bridge at
    // all.
    window.desktopAPI = {};
    const { container } = render(<UpdateNotifier />);
    expect(container.innerHTML).toBe("");
  });

  it.each([
    ["update-available", { version: "2.1.0" }, ["Update available", "Version 2.1.0 is ready to download."]],
    ["update-downloaded", { version: "2.1.0" }, ["Ready to install", "Version 2.1.0 has been downloaded."]],
    ["error", { error: "Unable to update: this update could not be verified. bad signature" }, ["Update error", "Unable to update: this update could not be verified. bad signature"]],
    ["update-not-available", { version: "2.0.0" }, ["You’re on the latest version."]],
  ])("%s shows its card", (event, data, texts) => {
    const fake = installFakeUpdater();
    render(<UpdateNotifier />);
    act(() => fake.send(event, data));
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The "latest version" card goes away by itself and so has no Close button; the other cards
    // have one.
    expect(screen.queryAllByRole("button", { name: "Close" })).toHaveLength(event === "update-not-available" ? 0 : 1);
  });

  it("checking-for-update and unknown events leave the shown card as it is", () => {
    const fake = installFakeUpdater();
    render(<UpdateNotifier />);
    act(() => fake.send("update-available", { version: "2.1.0" }));
    act(() => fake.send("checking-for-update"));
    // An event name the reader does not know must not replace the card, even though it carries a
    // version.
    act(() => fake.send("update-teleported", { version: "9" }));
    // No download was started, so the percent is stored but no progress bar appears.
    act(() => fake.send("download-progress", { percent: 10 }));
    expect(screen.getByText("Update available")).toBeTruthy();
  });

  it("two latest-version messages 3 s apart keep the card 4 s after the second", async () => {
    const fake = installFakeUpdater();
    render(<UpdateNotifier />);
    act(() => fake.send("update-not-available", { version: "2.0.0" }));
    await wait(3000);
    act(() => fake.send("update-not-available", { version: "2.0.0" }));
    // 3999 ms after the second message is 6999 ms after the first. A first timer left running
    // would have removed the card at 4000.
    await wait(LATEST_CARD_MS - 1);
    expect(screen.getByText("You’re on the latest version.")).toBeTruthy();
    // The last millisecond completes the 4000 counted from the second message.
    await wait(1);
    expect(screen.queryByText("You’re on the latest version.")).toBeNull();
  });

  it("a card shown after the latest-version card is not taken away by its timer", async () => {
    const fake = installFakeUpdater();
    render(<UpdateNotifier />);
    act(() => fake.send("update-not-available", { version: "2.0.0" }));
    act(() => fake.send("update-available", { version: "2.1.0" }));
    // Waits 8000 ms, twice the hide delay, so a timer left over from the first card would have
    // fired by now.
    await wait(LATEST_CARD_MS * 2);
    expect(screen.getByText("Update available")).toBeTruthy();
  });

  it("Download shows progress to the nearest percent; pressing it again restarts from 0; downloaded shows Restart & Install", () => {
    const fake = installFakeUpdater();
    render(<UpdateNotifier />);
    act(() => fake.send("update-available", { version: "2.1.0" }));
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(fake.updater.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Downloading… 0%")).toBeTruthy();
    // Only percent matters to the card. 42.6 rounds to 43 in the text, while the width below keeps
    // the fraction.
    act(() => fake.send("download-progress", { percent: 42.6, bytesPerSecond: 1, transferred: 1, total: 2 }));
    expect(screen.getByText("Downloading… 43%")).toBeTruthy();
    expect(fill().style.width).toBe("42.6%");
    // The button stays usable during a download. A second press sends a second request and puts
    // the display back to 0 without waiting for a progress message.
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(fake.updater.downloadUpdate).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Downloading… 0%")).toBeTruthy();
    // Replaces the card by a status message, not by the reply to downloadUpdate, which has no
    // effect on what is shown.
    act(() => fake.send("update-downloaded", { version: "2.1.0" }));
    fireEvent.click(screen.getByRole("button", { name: "Restart & Install" }));
    expect(fake.updater.installUpdate).toHaveBeenCalledTimes(1);
  });

  // A percent that is a string or absent reads as 0, and one above the range is cut to 100, so the
  // bar's width never leaves its track.
  it.each([
    [{ percent: "50" }, "0%", "0%"],
    [{}, "0%", "0%"],
    [{ percent: 250 }, "100%", "100%"],
  ])("progress %o reads %s", (data, text, width) => {
    const fake = installFakeUpdater();
    render(<UpdateNotifier />);
    act(() => fake.send("update-available", { version: "2.1.0" }));
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    act(() => fake.send("download-progress", data));
    expect(screen.getByText(`Downloading… ${text}`)).toBeTruthy();
    expect(fill().style.width).toBe(width);
  });

  it("the close button removes the card and a later message shows one again", () => {
    const fake = installFakeUpdater();
    render(<UpdateNotifier />);
    act(() => fake.send("error", { error: "offline" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByText("Update error")).toBeNull();
    // Closing only clears the shown status. The listener stays registered, so the next message
    // brings up a new card.
    act(() => fake.send("update-available", { version: "2.1.0" }));
    expect(screen.getByText("Update available")).toBeTruthy();
  });
});
