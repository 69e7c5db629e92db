/*
 * Drives the notifier with run events on a fake clock and inspects the notifications that a fake
 * platform collects. The notifier remembers when it first saw a run; when the run ends it weighs
 * the elapsed time, the window focus and the platform's support, looks up the notebook's name and
 * then shows one notification. The platform and the click opener are set through module-level
 * functions, not handed to the notifier, so they are shared between cases and cleared after each.
 * The lookup is asynchronous, so a case has to let promises settle before it reads what was shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunEvent } from "../../main/server/kit-types.ts";
import {
  createRunNotifier,
  setRunNotificationOpener,
  setRunNotificationPlatform,
  type RunNotification,
} from "../../main/services/run-notifier.ts";

/** A fake of the shell's notification service and window list. */
function fakePlatform(opts: { supported?: boolean; windows?: boolean[] } = {}) {
  const shown: RunNotification[] = [];
  const platform = {
    shown,
    supported: opts.supported ?? true,
    windows: opts.windows ?? [false],
    // Read from the object at each call, as the windows are below, so a change made after setup
    // would take effect.
    notificationsSupported: () => platform.supported,
    showNotification: (n: RunNotification) => shown.push(n),
    // Each boolean stands for one open window and says whether it has the focus; an empty list
    // means no window at all.
    openWindows: () => platform.windows.map((focused) => ({ isFocused: () => focused })),
  };
  return platform;
}

const ev = {
  queued: (runId = "r1", notebookId = "nb1"): RunEvent => ({ type: "run:queued", runId, notebookId, workflowId: "k", workflowKey: "k", productId: "" }),
  status: (status: "running" | "completed" | "failed" | "cancelled", runId = "r1"): RunEvent => ({ type: "run:status", runId, notebookId: "nb1", status }),
  error: (error: string, runId = "r1"): RunEvent => ({ type: "run:error", runId, notebookId: "nb1", error }),
};

function setup(names: Record<string, string> = { nb1: "Hansen auto loan" }, platformOpts = {}) {
  const platform = fakePlatform(platformOpts);
  // The notifier takes only the name lookup as an option; it reaches the platform through this
  // setter.
  setRunNotificationPlatform(platform);
  const lookups: string[] = [];
  const notifier = createRunNotifier({
    resolveNotebookName: async (id) => {
      lookups.push(id);
      return names[id];
    },
  });
  return { notifier, platform, lookups };
}

async function settle() {
  // Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks run, among
  // them the name lookup that precedes a notification.
  await vi.advanceTimersByTimeAsync(0);
}

describe("run notifier", () => {
  beforeEach(() => vi.useFakeTimers());
  // The platform and opener outlive a single notifier, so leaving them set would carry one case's
  // fakes into the next.
  afterEach(() => {
    vi.useRealTimers();
    setRunNotificationPlatform(null);
    setRunNotificationOpener(null);
  });

  it("announces a completion only once the run has been known for 10 s", async () => {
    const { notifier, platform } = setup();
    notifier.handleRunEvent(ev.queued("short"));
    notifier.handleRunEvent(ev.queued("long"));
    // Both runs start at 0. The short one ends at 9,900 ms and stays silent; the long one ends at
    // exactly 10,000 ms and is announced, so the limit itself counts as long enough.
    vi.advanceTimersByTime(9_900);
    notifier.handleRunEvent(ev.status("completed", "short"));
    vi.advanceTimersByTime(100);
    notifier.handleRunEvent(ev.status("completed", "long"));
    await settle();
    expect(platform.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Recipe finished", body: "Hansen auto loan — run complete" },
    ]);
  });

  it("a failure through run:error shows the first line of its text, and the failed status after it shows nothing", async () => {
    const { notifier, platform } = setup();
    notifier.handleRunEvent(ev.status("running"));
    vi.advanceTimersByTime(12_000);
    notifier.handleRunEvent(ev.error("Extraction failed: page 3 unreadable\nstack line"));
    // The error has already ended the run, so this status finds nothing left to announce.
    // Otherwise one failure would show twice.
    notifier.handleRunEvent(ev.status("failed"));
    await settle();
    expect(platform.shown).toHaveLength(1);
    expect(platform.shown[0]).toMatchObject({ title: "Recipe failed", body: "Hansen auto loan — Extraction failed: page 3 unreadable" });
  });

  it("a failed status without error text says run failed; an unknown notebook is 'a notebook'", async () => {
    // With an empty name table the lookup resolves to undefined, which brings in the fallback
    // wording.
    const { notifier, platform } = setup({});
    notifier.handleRunEvent(ev.queued("r1"));
    notifier.handleRunEvent(ev.queued("r2"));
    vi.advanceTimersByTime(10_000);
    notifier.handleRunEvent(ev.status("failed", "r1"));
    notifier.handleRunEvent(ev.status("completed", "r2"));
    await settle();
    expect(platform.shown.map((n) => n.body)).toEqual(["a notebook — run failed", "a notebook — run complete"]);
  });

  it.each([
    ["a cancelled run, however long", { windows: [false] }, (n: ReturnType<typeof setup>["notifier"]) => n.handleRunEvent(ev.status("cancelled"))],
    ["a run ending while the first window has the focus", { windows: [true, false] }, (n: ReturnType<typeof setup>["notifier"]) => n.handleRunEvent(ev.status("completed"))],
    ["a system without desktop notifications", { supported: false }, (n: ReturnType<typeof setup>["notifier"]) => n.handleRunEvent(ev.status("completed"))],
  ])("shows nothing for %s", async (_name, platformOpts, end) => {
    const { notifier, platform } = setup(undefined, platformOpts);
    notifier.handleRunEvent(ev.queued());
    // A full minute is far past the 10 s limit, so a short duration cannot be the reason for the
    // silence.
    vi.advanceTimersByTime(60_000);
    end(notifier);
    // Sent after the row's own ending, this shows that the run was forgotten even though nothing
    // was displayed; a cancelled run must not be announced by a late completion.
    notifier.handleRunEvent(ev.status("completed"));
    await settle();
    expect(platform.shown).toEqual([]);
  });

  it("still announces when no window is open, and a run first seen at its completion gives nothing", async () => {
    const { notifier, platform } = setup(undefined, { windows: [] });
    // This run has no recorded start, so there is no duration to measure and it is dropped.
    notifier.handleRunEvent(ev.status("completed", "never-tracked"));
    notifier.handleRunEvent(ev.queued());
    vi.advanceTimersByTime(10_000);
    notifier.handleRunEvent(ev.status("completed"));
    await settle();
    expect(platform.shown.map((n) => n.body)).toEqual(["Hansen auto loan — run complete"]);
  });

  it("times a run from its first event: later events keep the first start", async () => {
    const { notifier, platform } = setup();
    // Timing starts with whatever event comes first, here a finished step. The completion comes 6
    // s + 4 s = 10 s after it but only 4 s after the running status, so restarting the clock there
    // would show nothing.
    notifier.handleRunEvent({ type: "run:step-complete", runId: "r1", notebookId: "nb1", stepId: "s", stepLabel: "" });
    vi.advanceTimersByTime(6_000);
    notifier.handleRunEvent(ev.status("running"));
    vi.advanceTimersByTime(4_000);
    notifier.handleRunEvent(ev.status("completed"));
    await settle();
    expect(platform.shown).toHaveLength(1);
  });

  it("counts a failing name lookup as no name, and a second end arriving during the lookup adds nothing", async () => {
    const platform = fakePlatform();
    setRunNotificationPlatform(platform);
    // Replaced by the promise's own resolver once the lookup is called. The release below follows
    // without an await, so the lookup must already have begun inside handleRunEvent, or the name
    // would never arrive.
    let release: (name: string) => void = () => {};
    const notifier = createRunNotifier({ resolveNotebookName: () => new Promise<string>((r) => (release = r)) });
    notifier.handleRunEvent(ev.queued());
    vi.advanceTimersByTime(10_000);
    notifier.handleRunEvent(ev.error("boom"));
    // Arrives while the name is still awaited, so the run must be marked as ended before the
    // lookup finishes, not after.
    notifier.handleRunEvent(ev.status("failed"));
    release("Later name");
    await settle();
    expect(platform.shown.map((n) => n.body)).toEqual(["Later name — boom"]);

    const failing = createRunNotifier({
      resolveNotebookName: () => {
        // Thrown directly rather than returned as a rejected promise, so the call itself has to be
        // guarded as well as its result.
        throw new Error("index closed");
      },
    });
    failing.handleRunEvent(ev.queued("r2"));
    vi.advanceTimersByTime(10_000);
    failing.handleRunEvent(ev.status("completed", "r2"));
    await settle();
    // The new notifier uses the platform set at the top of this case, so its notification is the
    // second in the same list.
    expect(platform.shown[1]?.body).toBe("a notebook — run complete");
  });

  it("a click opens the notebook through the opener set at click time, and does nothing without one", async () => {
    const { notifier, platform } = setup();
    notifier.handleRunEvent(ev.queued());
    vi.advanceTimersByTime(10_000);
    notifier.handleRunEvent(ev.status("completed"));
    await settle();
    // No opener has been set yet. The same notification is clicked again below and then works, so
    // the opener is looked up at the click and not stored when the notification is made.
    expect(() => platform.shown[0]!.onClick()).not.toThrow();
    const opened: string[] = [];
    setRunNotificationOpener((id) => opened.push(id));
    platform.shown[0]!.onClick();
    expect(opened).toEqual(["nb1"]);
  });
});
