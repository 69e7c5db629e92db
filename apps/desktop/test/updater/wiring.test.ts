/*
 * Starts the update service with stubbed dependencies and checks the single line it logs, which
 * must name the application, version and channel but not the feed path with its token.
 */
import { describe, expect, it } from "vitest";
import { VARIANTS } from "../../main/startup/variant.ts";
import { createUpdates } from "../../main/updater/wiring.ts";

const FEED = { feedBase: "https://updates.example", stableFeedPath: "stable/tok-secret", stableInsidersFeedPath: "insiders/tok-secret" };

function start(feed: object, storedChannel: unknown): string[] {
  const lines: string[] = [];
  // Joins the arguments with spaces so that a whole line can be compared; warnings and errors are
  // dropped.
  const log = { log: (...a: unknown[]) => void lines.push(a.join(" ")), warn: () => undefined, error: () => undefined };
  const updates = createUpdates({
    runtime: { app: { getPath: () => "/tmp/orvik-updates-test" } } as never,
    info: { packaged: false, version: "1.4.0", variant: "stable", root: "/opt/orvik", updateFeed: feed },
    variant: VARIANTS.stable,
    platform: "linux",
    storedChannel: () => storedChannel,
    storeChannel: () => undefined,
    mainWindow: () => null,
    engine: () => null,
    log,
  });
  updates.start();
  return lines;
}

describe("the update service's start line", () => {
  // Both rows store "insiders". Without a feed configuration there is no choice to apply it to, so
  // the second line says "fixed" instead.
  it.each([
    ["the stored channel where a choice is offered", FEED, "insiders", "insiders"],
    ["fixed where the build offers no choice", {}, "insiders", "fixed"],
  ])("names %s, and never the feed", (_name, feed, stored, channel) => {
    const lines = start(feed, stored);
    expect(lines).toEqual([`[updater] ${VARIANTS.stable.appName} 1.4.0, release channel ${channel}`]);
    expect(lines.join("\n")).not.toContain("tok-secret");
  });
});
