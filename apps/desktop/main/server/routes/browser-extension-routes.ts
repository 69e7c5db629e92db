/**
 * The browser-extension bridge's status: whether the switch is offered and may run here, whether it
 * is on, and the bridge's own state, answered unwrapped.
 * @module
 */
import type { z } from "zod";
import type { browserExtensionStatus } from "@orvik/types/contract";
import type { Hono } from "hono";
import { isLabEnabled, isLabOffered } from "../../config/labs.ts";
import { browserExtensionHost, bridgeUnavailableReason, EXTENSION_ID } from "../../extension/browser-extension.ts";
import type { RouteDeps } from "../route-deps.ts";

/**
 * Answers one GET by folding three sources into a single object: the account's chat permission,
 * the Labs switch and the bridge host, read again on each request.
 */
const LAB = "browserExtension";
const STARTING = "Orvik is still starting.";
const NO_CHAT = "Chat isn't enabled for this account.";

export function registerBrowserExtensionRoutes(router: Hono, deps: RouteDeps): void {
  router.get("/api/v1/browser-extension/status", async (c) => {
    let allowChatMode = false;
    try {
      allowChatMode = (await deps.orvikKit.config.getRuntimeState()).allowChatMode === true;
    } catch {
      // read as not allowed
    }
    const host = browserExtensionHost();
    const enabled = isLabEnabled(LAB);
    const bridge = host?.bridge() ?? { state: "off" as const };
    // The first reason that applies wins: no host, then the bridge's own reason, then chat not
    // allowed. Null means nothing stands in the way, and `available` is derived from exactly that.
    const reason = !host ? STARTING : (bridgeUnavailableReason(host.platform, host.packaged, host.hostShipped) ?? (allowChatMode ? null : NO_CHAT));
    // `|| enabled` keeps an offered switch visible once it is on, so with chat off and the lab on,
    // `entitled` stays true while `available` is false.
    const status: z.input<typeof browserExtensionStatus> = {
      entitled: isLabOffered(LAB) && (allowChatMode || enabled),
      available: reason === null,
      availabilityReason: reason,
      enabled,
      active: bridge.state === "listening",
      bridge,
      downloadUrl: host?.downloadUrl ?? null,
      extensionId: EXTENSION_ID,
    };
    return c.json(status);
  });
}
