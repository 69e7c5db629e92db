/**
 * The connect card in the desktop window against the development HQ: the key goes to the
 * shell's settings through the bridge, the running backend adopts it without a restart, and
 * the library opens.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";
import { startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";

describe.skipIf(E2E_SKIP)("the connect card in the desktop window", () => {
  let hq: DevHq;
  let desktop: DesktopHarness;
  let started: DesktopWithHq | undefined;

  beforeAll(async () => {
    started = await startDesktopWithHq(inject("pageDir"));
    ({ hq, desktop } = started);
  }, 120_000);

  afterAll(async () => {
    await started?.close();
  });

  const text = () => desktop.run<string>(`document.body.innerText`);

  it("connects with the key through the bridge, and the running backend adopts it", async () => {
    await waitFor(async () => (await text()).includes("Connect to get started"), "the connect card", 30_000);
    await waitFor(async () => (await text()).includes("Connects to"), "the saved HQ address", 30_000);
    await desktop.run(`(() => {
      const input = document.getElementById("orvik-api-key");
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      setter.call(input, ${JSON.stringify(hq.apiKey)});
      input.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    })()`);
    await desktop.run(`document.querySelector(".connect-card button[type=submit]").click()`);
    // the development HQ's account may chat, so connecting opens the library
    await waitFor(async () => (await text()).includes("All Notebooks"), "the library after connecting", 60_000);
    const settings = await desktop.run<{ apiKeySet: boolean; hasExecutionKey: boolean }>(`window.orvik.rpc("/api/v1/user-settings", {})`);
    expect(settings).toMatchObject({ apiKeySet: true, hasExecutionKey: true });
  }, 120_000);
});
