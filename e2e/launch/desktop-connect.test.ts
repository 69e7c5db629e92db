/**
 * The connect card in the desktop window against the development HQ: the key goes to the
 * shell's settings through the bridge, the running backend adopts it without a restart, and
 * the library opens.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopHarness, type DesktopHarness } from "../transport/desktop-harness.ts";

describe.skipIf(E2E_SKIP)("the connect card in the desktop window", () => {
  let hq: DevHq;
  let desktop: DesktopHarness;
  const saved: Record<string, string | undefined> = {};
  const secrets = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-desktop-secrets-"));

  beforeAll(async () => {
    hq = await startDevHq({ apiKey: `orvik_dev_${randomBytes(16).toString("hex")}` });
    // the settings store keeps its secret in files under this test's own folders
    const env = { ORVIK_ENGINE_FILE_SECRETS: "1", ORVIK_API_KEY: "", XDG_CONFIG_HOME: secrets };
    for (const [key, value] of Object.entries(env)) {
      saved[key] = process.env[key];
      process.env[key] = value;
    }
    desktop = await startDesktopHarness(inject("pageDir"), { hqUrl: hq.url, settings: true, ready: `!!document.querySelector("#app > *")` });
  }, 120_000);

  afterAll(async () => {
    await desktop?.close();
    await hq?.close();
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(secrets, { recursive: true, force: true });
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
