/** The chat workspace in the desktop window: a chat the host hands over opens, and Copy chat goes through the host. */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopHarness, type DesktopHarness } from "../transport/desktop-harness.ts";

// The second test copies whatever chat the first one left selected, so the two must run in this
// order.
describe.skipIf(E2E_SKIP)("the chat view in the desktop window", () => {
  let desktop: DesktopHarness;
  let sessionId: string;
  // Read afresh on each call, as text evaluated inside the window; `innerText` leaves out what is
  // not rendered.
  const text = () => desktop.run<string>("document.body.innerText");
  // Gives an empty string when no row is current, so callers can always use string checks.
  const currentRow = () => desktop.run<string>(`document.querySelector('.chat-side [aria-current="true"]')?.textContent ?? ""`);

  beforeAll(async () => {
    desktop = await startDesktopHarness(inject("pageDir"), { fileChannels: true, pendingOpens: true, ready: `!!document.querySelector("#app > *")` });
    // Set before the reload at the end of this hook, so that the page starts with chat mode
    // already allowed.
    await desktop.backend.orvikKit.sdk.call("runtimeState.setState", { patch: { allowChatMode: true } });
    // Calls the backend's `fetch` directly in this process. The address is there because `Request`
    // needs an absolute URL; no connection is made to it.
    const created = await desktop.backend.app.fetch(
      new Request("http://127.0.0.1/api/v1/chat/sessions", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ title: "Handed over", agentKey: "general-assistant" }) }),
    );
    sessionId = ((await created.json()) as { session: { id: string } }).session.id;
    // the launch screen's Start a chat when it offers more than chat, else straight in
    await desktop.reload(`(() => { if (document.querySelector(".chat-view")) return true; [...document.querySelectorAll("button")].find((b) => b.textContent.includes("Start a chat"))?.click(); return false; })()`);
  }, 180_000);

  afterAll(async () => {
    await desktop?.close();
  });

  it("opens a chat the host hands over", async () => {
    // Moves to the agent picker first, so the handed-over chat is not the current row and its
    // opening can be noticed.
    await desktop.run(`[...document.querySelectorAll("button")].find((b) => b.textContent.includes("+ New chat"))?.click()`);
    await waitFor(async () => (await text()).includes("Start a new chat"), "the agent picker");
    expect(await currentRow()).not.toContain("Handed over");
    // The id is recorded before the signal, because the `open-chat` message carries none: the
    // window has to find it waiting.
    desktop.pending.recordChat(sessionId);
    desktop.runtime.BrowserWindow.getAllWindows()[0]!.webContents.send("open-chat");
    await waitFor(async () => (await currentRow()).includes("Handed over"), "the handed-over chat", 30_000);
  });

  it("copies the chat through the host, which a Linux host refuses after writing the export", async () => {
    // The menu belongs to a right click, sent here as a synthetic event on the current row. It
    // bubbles so that a handler higher up also receives it.
    await desktop.run(`document.querySelector('.chat-side [aria-current="true"]').dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 60, clientY: 200 }))`);
    // The menu is drawn after the event, so clicking without this wait could find no item and
    // throw inside the window.
    await waitFor(() => desktop.run<boolean>(`[...document.querySelectorAll('[role="menuitem"]')].some((m) => m.textContent === "Copy chat")`), "the chat's menu");
    await desktop.run(`[...document.querySelectorAll('[role="menuitem"]')].find((m) => m.textContent === "Copy chat").click()`);
    await waitFor(async () => (await text()).includes("Copy to clipboard is only supported on macOS and Windows"), "the copy's error toast", 30_000);
    expect(await text()).toContain("Copy failed");
    // The refusal comes after the export is written, so the file must be there in spite of the
    // error. Its name is the chat's title from `beforeAll`.
    const copies = path.join(desktop.folder, "tmp", "orvik-notebook-copy");
    const [copyFolder] = readdirSync(copies);
    expect(readdirSync(path.join(copies, copyFolder!))).toEqual(["Handed over.orviknb"]);
  });
});
