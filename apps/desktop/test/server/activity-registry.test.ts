/*
 * Drives the activity registry directly and checks two outputs: the rows a snapshot returns and
 * the number of times listeners are told. Run events, file statuses, begin and end calls and whole
 * import lists all become rows whose key joins a kind and an id, such as "recipe:r1". The rule
 * behind most cases is that a listener hears about real changes, so a repeated or meaningless
 * input must leave the count of notifications as it was. The clock is passed in, which makes start
 * times and ordering exact.
 */
import { describe, expect, it } from "vitest";
import { createActivityRegistry, type ActivityItem } from "../../main/services/activity-registry.ts";
import type { RunEvent } from "../../main/server/kit-types.ts";

/**
 * The registry reads `now` through a closure, so `tick` moves the time for rows written
 * afterwards. `heard` gets one entry per notification, each holding the full row list at that
 * moment, and starts empty because subscribing alone notifies nobody.
 */
function setup(start = 1000) {
  let now = start;
  const registry = createActivityRegistry(() => now);
  const heard: ActivityItem[][] = [];
  registry.subscribe((items) => heard.push(items));
  return { registry, heard, tick: (ms = 1) => (now += ms) };
}

/**
 * The default workflow key "loan-summary" is the label the tests expect on the row.
 */
const queued = (runId: string, workflowKey = "loan-summary"): RunEvent => ({
  type: "run:queued",
  runId,
  notebookId: "nb1",
  workflowId: workflowKey,
  workflowKey,
  productId: "",
});
const status = (runId: string, s: "running" | "completed" | "failed" | "cancelled"): RunEvent => ({
  type: "run:status",
  runId,
  notebookId: "nb1",
  status: s,
});

describe("activity registry: recipe rows", () => {
  // Three events give one notification: the running status and the finished step alter nothing the
  // row shows. Neither carries the workflow key, so the label has to survive from the queued
  // event.
  it("keeps the queued label and notifies only on real change", () => {
    const { registry, heard } = setup();
    registry.handleRunEvent(queued("r1"));
    registry.handleRunEvent(status("r1", "running"));
    registry.handleRunEvent({ type: "run:step-complete", runId: "r1", notebookId: "nb1", stepId: "s1", stepLabel: "Read" });
    expect(heard).toHaveLength(1);
    expect(registry.snapshot()).toEqual([{ key: "recipe:r1", startedAt: 1000, lane: "recipe", notebookId: "nb1", label: "loan-summary" }]);
  });

  // The artifact has a label of its own, "x", which names the artifact and not the run, so it must
  // not end up on the row.
  it("creates an unlabelled row for a run first seen through an artifact", () => {
    const { registry } = setup();
    registry.handleRunEvent({ type: "run:artifact", runId: "r2", notebookId: "nb1", artifactId: "a", label: "x", artifactType: "report" });
    expect(registry.snapshot()).toEqual([{ key: "recipe:r2", startedAt: 1000, lane: "recipe", notebookId: "nb1" }]);
  });

  it.each([
    ["completed", status("r1", "completed")],
    ["failed", status("r1", "failed")],
    ["cancelled", status("r1", "cancelled")],
    ["run:error", { type: "run:error", runId: "r1", notebookId: "nb1", error: "boom" } as RunEvent],
  ])("removes the row on %s, and a repeated end notifies nobody", (_name, end) => {
    // The end is delivered twice. Queued and the first end make the two notifications; the second
    // end finds no row and stays silent.
    const { registry, heard } = setup();
    registry.handleRunEvent(queued("r1"));
    registry.handleRunEvent(end);
    registry.handleRunEvent(end);
    expect(registry.snapshot()).toEqual([]);
    expect(heard).toHaveLength(2);
  });

  // With an empty run id there is nothing to key a row by, and accepting it would merge unrelated
  // runs under "recipe:".
  it("ignores events without a run id", () => {
    const { registry, heard } = setup();
    registry.handleRunEvent({ ...queued("r1"), runId: "" });
    expect(heard).toHaveLength(0);
  });
});

describe("activity registry: ingest rows", () => {
  it("counts a notebook's pending and processing files and drops the row when none remain", () => {
    const { registry, heard } = setup();
    // Files are held as a set per notebook. A file enters on pending or processing and leaves on
    // ready or error, and the row's `fileCount` is the size of the set.
    registry.handleFileStatus("nb1", "f1", "processing");
    registry.handleFileStatus("nb1", "f2", "pending");
    expect(registry.snapshot()[0]).toMatchObject({ key: "ingest:nb1", lane: "ingest", notebookId: "nb1", fileCount: 2 });
    registry.handleFileStatus("nb1", "f2", "processing"); // same set, same count
    registry.handleFileStatus("nb1", "f1", "ready");
    expect(registry.snapshot()[0]?.fileCount).toBe(1);
    registry.handleFileStatus("nb1", "f2", "error");
    expect(registry.snapshot()).toEqual([]);
    // Five statuses give four notifications: f1 enters (1), f2 enters (2), f1 leaves (1), f2
    // leaves and the row is gone (null). The move of f2 from pending to processing is missing
    // because the count stayed at 2.
    expect(heard.map((s) => s[0]?.fileCount ?? null)).toEqual([1, 2, 1, null]);
  });

  it("does nothing for a final status of a notebook never seen; clearIngest drops the row", () => {
    const { registry, heard } = setup();
    registry.handleFileStatus("nb9", "f1", "ready");
    expect(heard).toHaveLength(0);
    registry.handleFileStatus("nb1", "f1", "pending");
    registry.clearIngest("nb1");
    // The second clear has no row to remove, so the total stays at two: one for the pending file
    // and one for the first clear.
    registry.clearIngest("nb1");
    expect(registry.snapshot()).toEqual([]);
    expect(heard).toHaveLength(2);
    // the file set went with the row: a fresh pending file counts from 1
    registry.handleFileStatus("nb1", "f2", "pending");
    expect(registry.snapshot()[0]?.fileCount).toBe(1);
  });
});

describe("activity registry: chat, voice, job and intake rows", () => {
  // The two rows share a lane and a session id, so the key prefix alone keeps them apart. Ending
  // the voice call must leave the chat row in place.
  it("keeps a voice call beside the chat row of the same chat, both in lane chat", () => {
    const { registry } = setup();
    registry.beginChat("c1", "Underwriter");
    registry.beginVoice("c1", "Underwriter");
    expect(registry.snapshot().map((r) => [r.key, r.lane, r.sessionId])).toEqual([
      ["chat:c1", "chat", "c1"],
      ["voice:c1", "chat", "c1"],
    ]);
    registry.endVoice("c1");
    expect(registry.snapshot().map((r) => r.key)).toEqual(["chat:c1"]);
  });

  it("writes job and intake rows with their labels and ignores ends of unknown keys", () => {
    const { registry, heard } = setup();
    registry.beginJob("j1", "Nightly archive");
    registry.beginIntake("w1", "Mail from branch");
    // Ending a key that was never begun changes no row and so tells nobody; the two notifications
    // come from the two begins.
    registry.endJob("nope");
    registry.endIntake("nope");
    expect(heard).toHaveLength(2);
    expect(registry.snapshot()).toEqual([
      { key: "job:j1", startedAt: 1000, lane: "job", label: "Nightly archive" },
      { key: "intake:w1", startedAt: 1000, lane: "intake", label: "Mail from branch" },
    ]);
  });

  // The four begins give two notifications, for "A" and for "B". Leaving the label out is not read
  // as clearing it, so a caller that lacks the label can safely begin again.
  it("a new label is a change; a repeated begin with the same label is not", () => {
    const { registry, heard } = setup();
    registry.beginChat("c1", "A");
    registry.beginChat("c1", "A");
    registry.beginChat("c1"); // no label given keeps the stored one
    registry.beginChat("c1", "B");
    expect(heard).toHaveLength(2);
    expect(registry.snapshot()[0]?.label).toBe("B");
  });
});

describe("activity registry: import rows", () => {
  // The list passed in is the complete set, compared with the stored rows. An equal list is silent
  // even though its objects are new, an empty list removes both rows in one notification, and a
  // second empty list is silent.
  it("replaces import rows as a whole and notifies once per real change", () => {
    const { registry, heard } = setup();
    registry.setImports([
      { batchId: "b1", label: "Spring", total: 3, completed: 0 },
      { batchId: "b2", total: 2, completed: 1 },
    ]);
    expect(heard).toHaveLength(1);
    registry.setImports([
      { batchId: "b1", label: "Spring", total: 3, completed: 0 },
      { batchId: "b2", total: 2, completed: 1 },
    ]);
    expect(heard).toHaveLength(1);
    registry.setImports([]);
    expect(heard).toHaveLength(2);
    expect(registry.snapshot()).toEqual([]);
    registry.setImports([]);
    expect(heard).toHaveLength(2);
  });

  // Both kinds of row use the lane "import", so replacing one kind has to select rows by kind and
  // not by lane. Selecting by lane would make the empty `setImports` call below delete
  // "zone-import:z1".
  it("leaves zone-import rows alone when import rows change, and the reverse", () => {
    const { registry } = setup();
    registry.setZoneImports([{ id: "z1", label: "Scans", total: 10, completed: 2, failed: 0, stopping: false }]);
    registry.setImports([{ batchId: "b1", total: 1, completed: 0 }]);
    registry.setImports([]);
    expect(registry.snapshot()).toEqual([
      {
        key: "zone-import:z1",
        startedAt: 1000,
        lane: "import",
        label: "Scans",
        completed: 2,
        total: 10,
        failed: 0,
        unit: "accounts",
        importId: "z1",
        stopping: false,
      },
    ]);
  });

  // The `stopping` flag counts as a change even when the counts stand still, so the page can show
  // it at once. Adding the row and the first stopping list notify; the repeated list does not.
  it("notifies once when a zone import starts stopping", () => {
    const { registry, heard } = setup();
    const row = { id: "z1", label: "Scans", total: 10, completed: 2, failed: 0, stopping: false };
    registry.setZoneImports([row]);
    registry.setZoneImports([{ ...row, stopping: true }]);
    registry.setZoneImports([{ ...row, stopping: true }]);
    expect(heard).toHaveLength(2);
    expect(heard[1]?.[0]?.stopping).toBe(true);
  });
});

describe("activity registry: snapshot and listeners", () => {
  // Three rows start at 1000 and keep the order in which they were written; "w1" starts at 1005
  // and comes last. Had the relabelling of "c1" renewed its start time, it would have left the
  // first three.
  it("orders rows by start time with ties in first-write order, and start times never move", () => {
    const { registry, tick } = setup();
    registry.beginJob("late", "x");
    registry.handleRunEvent(queued("r1"));
    registry.beginChat("c1", "A");
    tick(5);
    registry.beginChat("c1", "B"); // an update keeps startedAt and place
    registry.beginIntake("w1", "y");
    const rows = registry.snapshot();
    expect(rows.map((r) => r.key)).toEqual(["job:late", "recipe:r1", "chat:c1", "intake:w1"]);
    expect(rows.map((r) => r.startedAt)).toEqual([1000, 1000, 1000, 1005]);
  });

  // Both levels are tried: a field of a returned row is changed and the returned array is
  // shortened. The stored row must still read "x".
  it("answers copies: changing a snapshot changes nothing stored", () => {
    const { registry } = setup();
    registry.beginJob("j1", "x");
    const first = registry.snapshot();
    first[0]!.label = "changed";
    first.pop();
    expect(registry.snapshot()[0]?.label).toBe("x");
  });

  // The same function is subscribed twice and counts as two subscriptions. The begin gives a, a, b
  // despite the listener that throws first. `offFirstA` removes one of the two, and calling it
  // again must not remove the other, so the end gives a, b.
  it("calls listeners in subscription order, survives a failing one, and unsubscribes exactly one", () => {
    const registry = createActivityRegistry(() => 1);
    const calls: string[] = [];
    const a = () => calls.push("a");
    registry.subscribe(() => {
      throw new Error("listener bug");
    });
    const offFirstA = registry.subscribe(a);
    registry.subscribe(a);
    registry.subscribe(() => calls.push("b"));
    registry.beginJob("j1");
    offFirstA();
    offFirstA();
    registry.endJob("j1");
    expect(calls).toEqual(["a", "a", "b", "a", "b"]);
  });

  // The row is stored before the listeners run, and they run inside the `beginJob` call. With the
  // opposite order the listener would see 0 rows.
  it("lets a listener read the new state from inside the notification", () => {
    const registry = createActivityRegistry(() => 1);
    const seen: number[] = [];
    registry.subscribe(() => seen.push(registry.snapshot().length));
    registry.beginJob("j1");
    expect(seen).toEqual([1]);
  });
});
