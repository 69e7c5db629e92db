/**
 * The named assistants' threads in the desktop window over the real bridge and backend: the
 * first assistant's home thread, a message read and answered, the rail's other assistant, and
 * notifications granted to the main window.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";

/** Page code that types into the message box as React sees it and presses Enter. */
const sendText = (text: string) => `(() => {
  const box = document.querySelector("textarea[aria-label=Message]");
  if (!box) return false;
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(box, ${JSON.stringify(text)});
  box.dispatchEvent(new Event("input", { bubbles: true }));
  box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  return true;
})()`;

describe.skipIf(E2E_SKIP)("the named assistants' threads in the desktop window", () => {
  let desktop: DesktopHarness;
  let started: DesktopWithHq | undefined;

  const text = () => desktop.run<string>(`document.body?.innerText ?? ""`);
  const backend = (route: string, body: unknown) =>
    desktop.backend.app.fetch(new Request(`http://127.0.0.1${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }));

  beforeAll(async () => {
    started = await startDesktopWithHq(inject("pageDir"), { appConfig: true });
    ({ desktop } = started);
    await desktop.backend.orvikKit.sdk.call("runtimeState.setState", { patch: { allowChatMode: true } });
    for (const name of ["Desk", "Rates"]) expect((await backend("/api/v1/chat/assistants", { name, tint: "blue", instructions: "", baseAgentKey: "general-assistant" })).status).toBe(201);
    await desktop.reload();
  }, 120_000);
  afterAll(async () => {
    await started?.close();
  });

  it("opens the first assistant's home thread from the open-threads event and answers a message", async () => {
    // raised until the shell, once started, listens for it
    await waitFor(async () => {
      await desktop.run(`window.dispatchEvent(new Event("orvik:open-threads"))`);
      return (await desktop.run<string>(`document.querySelector(".thread__title")?.textContent ?? ""`)) === "Desk";
    }, "Desk's home thread", 30_000);
    expect(await desktop.run<string[]>(`[...document.querySelectorAll(".threads-row__title")].map((el) => el.textContent)`)).toEqual(["Desk", "Rates"]);
    await waitFor(() => desktop.run<boolean>(sendText("Is the appraisal in?")), "the message box");
    await waitFor(async () => /Read \d/.test(await text()), "the message read", 30_000);
    await waitFor(async () => (await text()).includes("you asked “Is the appraisal in?”"), "the reply", 30_000);
  }, 90_000);

  it("grants the main window notifications, so replies can raise them", async () => {
    expect(await desktop.run<string>(`typeof Notification === "function" ? Notification.permission : "none"`)).toBe("granted");
  });
});
