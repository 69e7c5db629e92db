/**
 * The settings dialog in the desktop window against the development HQ: opened from the menu,
 * a pasted key saved through the bridge and adopted by the running backend, a refused address.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";

/**
 * Both inputs are matched by the start of their placeholder, so a change to that wording breaks
 * this test even when the fields still work.
 */
const KEY_INPUT = ".settings-modal input[placeholder^='Paste']";
const URL_INPUT = ".settings-modal input[placeholder^='https://']";

/** Types into an input as React sees it; with `leave`, focuses it first and leaves it after. */
const typeInto = (selector: string, value: string, leave = false) => `(() => {
  const input = document.querySelector(${JSON.stringify(selector)});
  if (${leave}) input.focus();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  setter.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
  if (${leave}) input.blur();
  return true;
})()`;

/**
 * Builds a script that gives false when no button has exactly this trimmed text. True tells that a
 * button was found and clicked, not that it reacted: a DOM click on a disabled button does
 * nothing.
 */
const clickButton = (label: string) => `(() => {
  const button = [...document.querySelectorAll(".settings-modal button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
  if (!button) return false;
  button.click();
  return true;
})()`;

describe.skipIf(E2E_SKIP)("the settings dialog in the desktop window", () => {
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
  // Sends a channel message from the main process to the first window. Electron does not keep it
  // for a page that is not listening yet, so the test waits for the launch screen before calling
  // this.
  const wake = (channel: string) => desktop.runtime.BrowserWindow.getAllWindows()[0]!.webContents.send(channel);

  it("opens from the menu, saves a pasted key that the running backend adopts, and shows a refused address", async () => {
    await waitFor(async () => (await text()).includes("Connect to get started"), "the launch screen", 30_000);
    wake("menu-settings");
    await waitFor(async () => (await desktop.run<number>(`document.querySelectorAll(".settings-nav__item").length`)) === 12, "the twelve sections", 30_000);
    await waitFor(async () => (await desktop.run<string>(`document.querySelector(${JSON.stringify(URL_INPUT)})?.value ?? ""`)) === hq.url, "the saved address");

    // an emptied address is filled from a pasted key's region
    await desktop.run(typeInto(URL_INPUT, "", true));
    // Leaving the emptied field starts a save that ends some time later. The key is pasted after
    // the store reports null, so that its region meets an address that is really empty.
    await waitFor(async () => (await desktop.run<{ hqUrl: string | null }>(`window.orvik.rpc("/api/v1/user-settings", {})`)).hqUrl === null, "the address cleared");
    await desktop.run(typeInto(KEY_INPUT, hq.apiKey));
    // the address follows on the page's next render
    await waitFor(async () => /^https:\/\/dev\./.test(await desktop.run<string>(`document.querySelector(${JSON.stringify(URL_INPUT)}).value`)), "the address from the key's region", 30_000);

    // Replaces the address taken from the key's region with that of the running development HQ,
    // which is the one that has to accept the key.
    await desktop.run(typeInto(URL_INPUT, hq.url));
    expect(await desktop.run<boolean>(clickButton("Save key"))).toBe(true);
    // The expected mask is two leading characters, one bullet for each hidden one and four
    // trailing characters. A key of 20 characters gives 2 + 14 + 4; one shorter than 6 would make
    // repeat throw.
    const masked = hq.apiKey.slice(0, 2) + "•".repeat(hq.apiKey.length - 6) + hq.apiKey.slice(-4);
    await waitFor(async () => (await text()).includes(masked), "the masked key", 60_000);
    // the typed address is saved on its own, beside the key: wait for both
    const saved = () => desktop.run<{ apiKeySet: boolean; hqUrl: string | null }>(`window.orvik.rpc("/api/v1/user-settings", {})`);
    await waitFor(async () => (await saved()).hqUrl === hq.url, "the typed address saved", 30_000);
    expect(await saved()).toMatchObject({ apiKeySet: true, hqUrl: hq.url });
    // outerHTML holds attributes as well as text, so the full key must be gone from both once it
    // is saved.
    expect(await desktop.run<string>(`document.documentElement.outerHTML`)).not.toContain(hq.apiKey);

    await desktop.run(clickButton("Test"));
    await waitFor(async () => (await desktop.run<string | null>(`document.querySelector("[data-section=connection] .settings-dot")?.dataset.tone ?? null`)) === "ok", "the connection dot ok", 30_000);

    // Passing true makes the script leave the field, which starts the save that is refused. The
    // last check reads the store again, because a refusal must keep the earlier address in place.
    await desktop.run(typeInto(URL_INPUT, "http://hq.example.com", true));
    await waitFor(async () => (await text()).includes("Failed to save URL: The Orvik HQ URL must use https://"), "the refusal", 30_000);
    expect((await desktop.run<{ hqUrl: string }>(`window.orvik.rpc("/api/v1/user-settings", {})`)).hqUrl).toBe(hq.url);
  }, 180_000);
});
