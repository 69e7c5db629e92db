/*
 * Renders the drawer with a chosen reply to listReleases and checks the list, the install action,
 * the error texts and the ways to close. The replies have the raw shape the host sends, so the
 * tests cover the reader in lib/updates.ts together with the drawer. showDrawer installs the
 * bridge before rendering because the request goes out on mount.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VersionHistoryDrawer } from "../VersionHistoryDrawer.tsx";
import { installFakeUpdater } from "./fake-updater.ts";

afterEach(() => {
  delete window.desktopAPI;
});

/**
 * A complete stable release with an empty body; over replaces only the fields a test cares about.
 */
const release = (version: string, over: Record<string, unknown> = {}) => ({ version, name: `Orvik ${version}`, publishedAt: "2026-03-04T12:00:00Z", prerelease: false, body: "", ...over });

/**
 * A plain value becomes a resolved reply. A function is used as the call itself, which lets a test
 * reject or keep the promise pending.
 */
async function showDrawer(reply: unknown | (() => Promise<unknown>)) {
  const fake = installFakeUpdater({ listReleases: vi.fn(typeof reply === "function" ? (reply as () => Promise<unknown>) : async () => reply) });
  const onClose = vi.fn();
  render(<VersionHistoryDrawer onClose={onClose} />);
  await act(async () => undefined);
  return { fake, onClose };
}
/**
 * Release versions are the only level 3 headings, so this gives them in screen order without the
 * drawer's own title.
 */
const versions = () => screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent);

describe("VersionHistoryDrawer", () => {
  // Prereleases must be dropped before the list is cut to five. Cutting first would keep only
  // 1.8.0, 1.7.0 and 1.6.0, since two of the first five entries are prereleases.
  it("shows the first five stable releases in the order answered, skipping prereleases wherever they stand", async () => {
    const releases = [
      release("2.0.0-beta.1", { prerelease: true }),
      ...["1.8.0", "1.7.0", "1.6.0"].map((v) => release(v)),
      release("1.6.0-rc.1", { prerelease: true }),
      ...["1.5.0", "1.4.0", "1.3.0", "1.2.0", "1.1.0"].map((v) => release(v)),
    ];
    await showDrawer({ success: true, currentVersion: "1.7.0", releases });
    expect(versions()).toEqual(["v1.8.0", "v1.7.0", "v1.6.0", "v1.5.0", "v1.4.0"]);
  });

  it("marks the running version Current without an Install button, and installs another one and closes", async () => {
    const { fake, onClose } = await showDrawer({ success: true, currentVersion: "1.7.0", releases: [release("1.8.0"), release("1.7.0")] });
    // Searching within this list item keeps the other release's Install button out of the check.
    const current = screen.getByText("v1.7.0").closest("li")!;
    expect(within(current).getByText("Current")).toBeTruthy();
    expect(within(current).queryByRole("button")).toBeNull();
    expect(screen.getByText("Installing a previous version will restart the app.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Install v1.8.0" }));
    expect(fake.updater.installVersion).toHaveBeenCalledWith("1.8.0");
    expect(onClose).toHaveBeenCalled();
  });

  it("shows release notes as plain text with their line breaks", async () => {
    // The outer white space is there to be trimmed, while the line break between the two lines
    // must survive.
    await showDrawer({ success: true, currentVersion: "1.0.0", releases: [release("1.1.0", { body: "  <img src=x onerror=alert(1)>\nFixed **imports**\n  " })] });
    const notes = document.querySelector("pre")!;
    expect(notes.textContent).toBe("<img src=x onerror=alert(1)>\nFixed **imports**");
    // The tag must appear as characters in the text and not become an element.
    expect(notes.querySelector("img")).toBeNull();
  });

  // The reader's general text covers a missing error message and a malformed list, while a
  // rejected call shows the message of its own Error.
  it.each([
    ["an error reply", { success: false, error: "This build has no update feed." }, "This build has no update feed."],
    ["an error reply without its text", { success: false }, "Failed to load release history."],
    ["releases that are not a list", { success: true, currentVersion: "1.0.0", releases: "many" }, "Failed to load release history."],
    ["a failed call", () => Promise.reject(new Error("bridge gone")), "bridge gone"],
  ])("%s shows its error", async (_name, reply, text) => {
    await showDrawer(reply);
    expect(screen.getByRole("alert").textContent).toBe(text);
  });

  it("says when there are no releases, and loading before the reply", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise stays open after showDrawer returns, so the loading line can be seen before the
    // test answers.
    await showDrawer(() => new Promise((resolve) => (answer = resolve)));
    expect(screen.getByText("Loading releases…")).toBeTruthy();
    // An empty list is a successful reply, so it gives a hint and not an alert.
    await act(async () => answer({ success: true, currentVersion: "1.0.0", releases: [] }));
    expect(screen.getByText("No releases found.")).toBeTruthy();
  });

  it("closes from its button, the layer and Escape", async () => {
    const { onClose } = await showDrawer({ success: true, currentVersion: "1.0.0", releases: [] });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByTestId("version-history-layer"));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // onClose is a mock and the drawer stays mounted, so all three ways can be tried in turn, each
    // adding one call.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
