/*
 * Renders the monitor page against a fake bridge on `window.orvik` and checks both what appears on
 * screen and which calls leave the page. Each view test builds a queue with `fakeQueue`, renders,
 * acts as a user, then reads the DOM or the recorded calls. The queue has to be installed before
 * rendering. Two pieces of global state carry over between tests unless reset: `localStorage`,
 * which holds the chosen mode, and the bridge itself.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MonitorNavButton } from "../../components/intake/MonitorNavButton.tsx";
import { MonitorView } from "../../components/intake/MonitorView.tsx";
import type { OrvikBridge } from "../../lib/bridge.ts";
import { MONITOR_MODE_KEY, readMonitorMode } from "../../lib/intake/monitor-sources.ts";
import type { WorkItem, WorkItemEvent } from "../../lib/intake/work-items.ts";
import { checkedReply } from "../../lib/route-call.ts";
import { fixtures } from "../support/fakes.ts";

/**
 * Taken once, so the ages given to fixtures are all measured from the same instant. The page runs
 * on the real clock here, which is why items are dated relative to now and not with fixed dates.
 */
const NOW = Date.now();
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/** A work queue behind the page's bridge; every answer is checked against its route's reply schema. */
function fakeQueue(items: WorkItem[], events: Record<string, WorkItemEvent[]> = {}, jobs?: object[]) {
  // Filled as the page makes calls, so a test can keep the returned array and look at it after
  // later clicks.
  const calls: string[] = [];
  const bodies: unknown[] = [];
  // Pairs a reply with the name of the schema it must satisfy. A null name means the reply is
  // handed over unchecked, as for the jobs routes and the error for an unknown route.
  const answer = (path: string, method: string): [Parameters<typeof checkedReply>[0] | null, unknown] => {
    const [route] = path.split("?");
    // The list is copied because dismissing edits `items` in place, and a reply already handed out
    // must not change afterwards.
    if (method === "GET" && route === "/api/v1/work-items") return ["listWorkItems", { items: [...items] }];
    const eventsOf = /^\/api\/v1\/work-items\/([^/]+)\/events$/.exec(route!);
    if (eventsOf) return ["workItemEvents", { events: events[decodeURIComponent(eventsOf[1]!)] ?? [] }];
    if (route === "/api/v1/work-item-events") return ["workItemFeed", { events: Object.values(events).flat() }];
    const retry = /^\/api\/v1\/work-items\/([^/]+)\/retry$/.exec(route!);
    // A retry is answered as already running with no item, so a test that clicks it sees the
    // refusal path.
    if (retry) return ["retryWorkItem", { result: { outcome: "running", item: null } }];
    if (route === "/api/v1/work-items/dismiss-queued") {
      // The count must be taken before the splice. With one failed and one queued item it is 2,
      // the splice leaves 1, and the reply says 1 was dismissed. Editing the same array makes the
      // next list read show the shorter queue.
      const before = items.length;
      items.splice(0, items.length, ...items.filter((i) => i.status !== "queued"));
      return ["dismissQueuedWorkItems", { dismissed: before - items.length }];
    }
    if (route === "/api/v1/jobs") return [null, jobs ? { jobs } : { error: "HTTP 404" }];
    // Reading and writing a job both return it as it was given. A write is not applied, so a test
    // has to check the body that was sent.
    if (route?.startsWith("/api/v1/jobs/") && method === "GET") return [null, { job: jobs?.[0] }];
    if (route?.startsWith("/api/v1/jobs/") && method === "PUT") return [null, { job: jobs?.[0] }];
    return [null, { error: `no fake for ${method} ${route}` }];
  };
  window.orvik = {
    rpc: async (path: string, init: { method?: string; body?: string }) => {
      const method = init.method ?? "GET";
      // The query is cut off, so assertions name the path alone whatever limits or cursors the
      // page adds.
      calls.push(`${method} ${path.split("?")[0]}`);
      // Only calls with a body add an entry, so positions in `bodies` do not line up with
      // positions in `calls`.
      if (init.body) bodies.push(JSON.parse(init.body));
      const [name, reply] = answer(path, method);
      return name ? checkedReply(name, reply) : reply;
    },
    upload: async () => ({}),
    subscribe: () => () => {},
  } as unknown as OrvikBridge;
  // Attaches the bodies to the calls array itself, not to a copy, so both keep growing for the
  // caller.
  return Object.assign(calls, { bodies });
}

// A journal mode stored by one test would otherwise open the next one in the journal instead of
// the board.
beforeEach(() => localStorage.clear());
afterEach(() => {
  delete window.orvik;
});

describe("readMonitorMode", () => {
  it("opens the board unless the journal was stored", () => {
    expect(readMonitorMode({ getItem: () => "journal" })).toBe("journal");
    expect(readMonitorMode({ getItem: () => "wall" })).toBe("board");
    // Storage that throws on reading must still open the page, in the default mode.
    expect(readMonitorMode({ getItem: () => { throw new Error("denied"); } })).toBe("board");
    expect(readMonitorMode(null)).toBe("board");
  });
});

describe("MonitorView", () => {
  // `f1` failed a minute ago and counts as needing attention. `f0` failed eight days ago, past the
  // seven-day window, so it must be absent from both the list and the counts.
  const failed = fixtures.workItem("f1", { status: "failed", outcome: "failed", error: "Loan not found", updatedAt: ago(60_000), firstSeenAt: ago(120_000), attempts: 3 });
  const old = fixtures.workItem("f0", { status: "failed", outcome: "failed", updatedAt: ago(8 * 86_400_000), firstSeenAt: ago(8 * 86_400_000) });
  const queued = [fixtures.workItem("q1", { firstSeenAt: ago(5_000), updatedAt: ago(5_000) })];
  // Started 80 seconds ago and last updated 50 seconds ago, which gives the 30-second duration
  // that the journal test looks for.
  const done = fixtures.workItem("d1", {
    status: "done", outcome: "reported", queueName: "HELOC", recipeKey: "heloc-review", attempts: 1, firstSeenAt: ago(90_000), startedAt: ago(80_000), updatedAt: ago(50_000),
    result: { checks: { total: 3, pass: 3, review: 0, fail: 0, skip: 0 }, qualityLabel: "", documentsFetched: 4 },
  });

  it("shows the attention items, and the sidebar badge counts the same ones", async () => {
    fakeQueue([failed, old, ...queued, done]);
    render(<><MonitorView /><MonitorNavButton onClick={() => {}} /></>);
    const attention = await screen.findByRole("region", { name: "Needs attention" });
    expect(within(attention).getByText("APP-f1")).toBeTruthy();
    expect(within(attention).queryByText("APP-f0")).toBeNull();
    expect(within(attention).getByText("Loan not found")).toBeTruthy();
    const tile = screen.getByText("Needs a person").closest(".mon-tile")!;
    expect(tile.querySelector(".mon-tile__value")!.textContent).toBe("1 open");
    // The badge is a separate component that gets no data from the view, so this shows that the
    // two agree on the same queue.
    expect((await screen.findByTitle("1 need a person")).textContent).toBe("1");
  });

  it("asks before clearing the queue, tells how many went, and closes the confirmation with Escape", async () => {
    const user = userEvent.setup();
    fakeQueue([failed, ...queued]);
    render(<MonitorView />);
    await user.click(await screen.findByRole("button", { name: "Clear the queue" }));
    expect(screen.getByText("Dismiss every waiting item? Nothing will run them.")).toBeTruthy();
    // Escape has to cancel without dismissing anything. The second click on the same button works
    // only if the queued item is still there.
    await user.keyboard("{Escape}");
    expect(screen.queryByText("Dismiss every waiting item? Nothing will run them.")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Clear the queue" }));
    await user.click(screen.getByRole("button", { name: "Dismiss all" }));
    // One item goes, not two, because the failed one is not queued.
    expect((await screen.findByRole("status")).textContent).toBe("Dismissed 1 waiting item.");
    expect(screen.queryByRole("button", { name: "Clear the queue" })).toBeNull();
  });

  it("names a retry that did not happen", async () => {
    const user = userEvent.setup();
    const calls = fakeQueue([failed]);
    render(<MonitorView />);
    const attention = await screen.findByRole("region", { name: "Needs attention" });
    await user.click(await within(attention).findByRole("button", { name: "Retry now" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Not retried: the item is running");
    expect(calls).toContain("POST /api/v1/work-items/f1/retry");
    // The retry button sits within an item's entry, and using it must not open the drawer as well.
    expect(screen.queryByRole("dialog", { name: "Work item" })).toBeNull();
  });

  it("opens the drawer with a ledger made from the item, and stores the journal mode", async () => {
    const user = userEvent.setup();
    fakeQueue([done]);
    render(<MonitorView />);
    const finished = await screen.findByRole("region", { name: "Finished today" });
    await user.click(await within(finished).findByText("APP-d1"));
    const drawer = await screen.findByRole("dialog", { name: "Work item" });
    const titles = Array.from(drawer.querySelectorAll(".mon-ledger__title")).map((n) => n.textContent);
    // The fake holds no events for this item, so these four steps come from the item's own fields.
    expect(titles).toEqual(["Seen", "Routed", "Started · attempt 1", "Report written"]);
    expect(within(drawer).getByText("4 documents fetched")).toBeTruthy();
    expect(within(drawer).getByText("HELOC → heloc-review")).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Work item" })).toBeNull();
    await user.click(screen.getByRole("tab", { name: "Journal" }));
    expect(localStorage.getItem(MONITOR_MODE_KEY)).toBe("journal");
    await screen.findByText(/done in 30s/);
  });

  it("closes only the drawer when it is open over the wall", async () => {
    const user = userEvent.setup();
    fakeQueue([failed]);
    render(<MonitorView />);
    await screen.findByRole("region", { name: "Needs attention" });
    await user.click(screen.getByRole("button", { name: "Wall" }));
    const wall = await screen.findByRole("dialog", { name: "Monitor wall" });
    expect(within(wall).getByText("stopped")).toBeTruthy();
    // `getByText` throws on more than one match, so this also requires the error text to appear
    // just once while the wall is up.
    await act(async () => screen.getByText("Loan not found").closest<HTMLElement>(".mon-row")!.click());
    await screen.findByRole("dialog", { name: "Work item" });
    // The drawer lies over the wall, so one Escape may close only the top layer. The second one
    // closes the wall.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Work item" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Monitor wall" })).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Monitor wall" })).toBeNull();
    // The wall is not remembered as a mode. Storage was emptied before the test, and opening the
    // wall wrote nothing to it.
    expect(localStorage.getItem(MONITOR_MODE_KEY)).toBeNull();
  });

  it("pauses intake by sending the job back whole with only enabled changed", async () => {
    const user = userEvent.setup();
    // The job has no `anchorTime`, which the update must send as an explicit null.
    const job = { id: "j1", kind: "poll-inbox", name: "Poll inbox", enabled: true, intervalMinutes: 5, config: { autoRun: true, mailbox: "qc@cu.org" }, activeHours: "08:00-18:00", lastStatus: "never" };
    const calls = fakeQueue([], {}, [job]);
    render(<MonitorView />);
    expect((await screen.findByText("starts reviews automatically")).textContent).toBe("starts reviews automatically");
    // without the bridge the mailbox status stays unknown: no sign-in, no account
    expect(screen.queryByRole("button", { name: "Sign in to Microsoft 365" })).toBeNull();
    expect(screen.getByText("Watching")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Pause intake" }));
    await waitFor(() => expect(calls).toContain("PUT /api/v1/jobs/j1"));
    // The settings go back unchanged beside the new `enabled` value, so pausing does not lose the
    // interval, hours or configuration. The id travels in the path, and `kind` and `lastStatus`
    // are left out.
    expect(calls.bodies.at(-1)).toEqual({ name: "Poll inbox", config: { autoRun: true, mailbox: "qc@cu.org" }, intervalMinutes: 5, anchorTime: null, activeHours: "08:00-18:00", enabled: false });
  });
});
