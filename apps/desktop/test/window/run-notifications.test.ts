/*
 * Checks how a finished run becomes a desktop notification, on an in-memory runtime instead of a
 * real browser. Before each test the runtime's notification platform and an opener are handed to
 * the notifier's shared settings; afterwards both go back to null before the runtime exits, so no
 * test inherits the last one's. finishRun feeds the events of one run through a new notifier, and
 * the tests then read what was shown, opened or warned about.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { createRunNotifier, MIN_NOTIFY_MS, minNotifyMs, setRunNotificationOpener, setRunNotificationPlatform } from "../../main/services/run-notifier.ts";
import { runNotificationPlatform } from "../../main/window/run-notifications.ts";

describe("run notifications on the desktop", () => {
  let runtime: MemoryRuntime;
  let warnings: string[];
  let opened: string[];

  beforeEach(async () => {
    runtime = createMemoryRuntime();
    await runtime.app.whenReady();
    runtime.app.on("window-all-closed", () => undefined);
    warnings = [];
    opened = [];
    setRunNotificationPlatform(runNotificationPlatform(runtime, (line) => warnings.push(line)));
    setRunNotificationOpener((id) => opened.push(id));
  });

  afterEach(async () => {
    setRunNotificationPlatform(null);
    setRunNotificationOpener(null);
    await runtime.app.exit(0);
  });

  const finishRun = async (runId: string) => {
    // With the default minimum, a run that finishes at once could count as too short to announce;
    // 0 lifts that limit.
    const notifier = createRunNotifier({ resolveNotebookName: () => "Hansen auto loan", minNotifyMs: 0 });
    notifier.handleRunEvent({ type: "run:queued", runId, notebookId: "nb1", workflowId: "k", workflowKey: "k", productId: "" });
    notifier.handleRunEvent({ type: "run:status", runId, notebookId: "nb1", status: "completed" });
    // Gives the asynchronous showing, or its failure, time to land before the caller looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it("shows a finished run through the runtime's notifications, and a click opens its notebook", async () => {
    const notices = runtime.testing.system.notifications;
    await finishRun("r1");
    expect(notices.shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title: "Recipe finished", body: "Hansen auto loan — run complete" }]);
    notices.shown[0]!.click();
    expect(opened).toEqual(["nb1"]);

    // Makes the next notification fail; the failure must end as one warning line and not as an
    // error thrown into the run.
    notices.failNext("no notification service");
    await finishRun("r2");
    expect(warnings).toEqual(["[notebook] run notification not shown: no notification service"]);
  });

  it("stays quiet while the first window has the focus", async () => {
    const window = new runtime.BrowserWindow({ show: true });
    await window.focus();
    await runtime.testing.settle();
    expect(window.isFocused()).toBe(true);
    await finishRun("r1");
    expect(runtime.testing.system.notifications.shown).toEqual([]);
  });

  it.each([
    [undefined, MIN_NOTIFY_MS],
    ["0", 0],
    [" 2500 ", 2500],
    ["-5", MIN_NOTIFY_MS],
    ["1e3", MIN_NOTIFY_MS],
    ["", MIN_NOTIFY_MS],
  ])("takes ORVIK_RUN_NOTIFY_MIN_MS=%j as %d ms", (value, expected) => {
    // Spaces around the digits are accepted, but "1e3" falls back to the default although Number
    // would read it as 1000.
    expect(minNotifyMs(value === undefined ? {} : { ORVIK_RUN_NOTIFY_MIN_MS: value })).toBe(expected);
  });
});
