// The browser-extension status route, from the recorded build facts, the Labs switch and the account's chat permission.
import { afterEach, describe, expect, it } from "vitest";
import { setLabsReader } from "../../main/config/labs.ts";
import type { BridgeState } from "../../main/extension/browser-bridge-switch.ts";
import { EXTENSION_ID, setBrowserExtensionHost } from "../../main/extension/browser-extension.ts";
import { registerBrowserExtensionRoutes } from "../../main/server/routes/browser-extension-routes.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

/**
 * The kit is a cast stub with one method, so the route can learn only allowChatMode from it. The
 * request is made when the returned function runs, which is why the tests call the result of
 * statusOf; the await before that call changes nothing.
 */
function statusOf(allowChatMode: boolean) {
  const app = createRouter();
  const kit = { config: { getRuntimeState: async () => ({ allowChatMode }) } } as unknown as OrvikKit;
  registerBrowserExtensionRoutes(app, { orvikKit: kit });
  return async () => (await checkedFetch(app, new Request("http://app/api/v1/browser-extension/status"))).json();
}

// The host and the Labs reader are shared module state. A null host is the "still starting" state,
// so no case inherits a platform or switch from the one before.
afterEach(() => {
  setBrowserExtensionHost(null);
  setLabsReader(() => false);
});

describe("GET /api/v1/browser-extension/status", () => {
  it("says Orvik is still starting before the facts are recorded", async () => {
    expect(await (await statusOf(true))()).toMatchObject({ available: false, availabilityReason: "Orvik is still starting.", bridge: { state: "off" }, extensionId: EXTENSION_ID });
  });

  // The columns are name, platform, chat permission, Labs switch, bridge state and the expected
  // part of the reply. Two pairs matter: Linux is unavailable with the switch off but active with
  // it on, and on macOS an account without chat counts as entitled once the switch is on.
  it.each<[string, NodeJS.Platform, boolean, boolean, BridgeState, Record<string, unknown>]>([
    ["Linux", "linux", true, false, { state: "off" }, { available: false, availabilityReason: "The browser extension works on macOS and Windows.", entitled: true }],
    ["forced on", "linux", true, true, { state: "listening", browsers: null }, { active: true, enabled: true, bridge: { state: "listening", browsers: null } }],
    ["macOS without chat", "darwin", false, false, { state: "off" }, { available: false, availabilityReason: "Chat isn't enabled for this account.", entitled: false }],
    ["macOS without chat, switch still on", "darwin", false, true, { state: "listening", browsers: ["Chrome"] }, { entitled: true, enabled: true }],
    ["macOS with chat", "darwin", true, false, { state: "off" }, { available: true, availabilityReason: null, entitled: true, active: false }],
  ])("on %s", async (_name, platform, chat, on, bridge, expected) => {
    // Answers true for this one key only, so a lookup of another Labs key would stay off.
    setLabsReader((key) => key === "browserExtension" && on);
    setBrowserExtensionHost({ platform, packaged: false, hostShipped: false, downloadUrl: null, bridge: () => bridge });
    expect(await (await statusOf(chat))()).toMatchObject(expected);
  });
});
