/*
 * Checks the rules that turn notebook records into the library grid: a card's status text, the
 * label of the latest output, and the sorting, counting, filtering and choice of view. A builder
 * supplies complete records, and the cases override what matters to them. Preferences and folder
 * membership are passed separately and refer to notebooks by id.
 */
import { describe, expect, it } from "vitest";
import type { NotebookPreference, NotebookRecord } from "@orvik/types";
import {
  cardStatus,
  chipCounts,
  filterNotebooks,
  latestOutputLabel,
  outputArtifactGroups,
  sortNotebooks,
  viewNotebooks,
} from "../../lib/notebooks/library-rules.ts";

/**
 * Shared by the whole file and never reset, so ids stay unique. Default names shift when records
 * are added, so cases that compare names set their own.
 */
let seq = 0;
const nb = (over: Partial<NotebookRecord>): NotebookRecord => ({
  id: `nb${++seq}`, name: `Notebook ${seq}`, status: "completed", fileCount: 0, pageCount: 0, processedPages: null,
  documentCount: 0, runningWorkflow: false, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z", metadata: {},
  ...over,
});

describe("cardStatus", () => {
  // The order of the checks matters: an error outranks a running workflow, which outranks a
  // completed status. Null processedPages reads as 0, and with no page count the text drops the
  // numbers. The ready line uses documentCount, but falls back to fileCount when that is 0, so 0
  // documents and 3 files show 3.
  it.each([
    [{ status: "error", runningWorkflow: true }, "error", "Failed", "Processing failed — open and Build Registry to retry"],
    [{ status: "completed", runningWorkflow: true }, "processing", "Processing", "Running workflow…"],
    [{ status: "processing", pageCount: 12, processedPages: 5 }, "processing", "Processing", "Processing 5 of 12 pages…"],
    [{ status: "analyzing", pageCount: 8, processedPages: null }, "processing", "Processing", "Processing 0 of 8 pages…"],
    [{ status: "processing" }, "processing", "Processing", "Processing documents…"],
    [{ status: "completed", documentCount: 1, fileCount: 3 }, "ready", "Ready", "1 document ready for review"],
    [{ status: "analyzed", documentCount: 0, fileCount: 3 }, "ready", "Ready", "3 documents ready for review"],
    [{ status: "completed" }, "ready", "Ready", "0 documents ready for review"],
    [{ status: "staging" }, "staging", "Awaiting files", "Upload documents to get started"],
  ])("%j", (over, tone, label, preview) => {
    expect(cardStatus(nb(over as Partial<NotebookRecord>))).toEqual({ tone, label, preview });
  });
});

describe("output groups of list stats", () => {
  const group = (type: string, mimeType: string, latestAt: string | null, latestLabel: string | null = null) => ({ type, mimeType, count: 1, latestAt, latestLabel });
  it("keeps outputs and labels the newest viewable one", () => {
    const stats = {
      artifactGroups: [
        group("uploaded-file", "application/pdf", "2026-09-01"),
        group("report", "text/markdown", "2026-02-01", "Memo"),
        group("report", "text/html", "2026-02-01", "Second of equal time"),
        group("finding", "application/json", "2026-05-01", "Newer but not viewable"),
        group("report", "application/pdf", null, "No time"),
      ],
      lastRunAt: null, runs: 0, usage: { bySource: {}, unattributed: { calls: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, images: 0 }, unattributedRuns: 0 },
    };
    // Four of the five groups remain: the uploaded file is not an output, although it has the
    // newest date.
    expect(outputArtifactGroups(stats)).toHaveLength(4);
    // The finding is newer but its JSON type is not viewable, and the PDF has no time. Two groups
    // tie on 2026-02-01 and the one listed first wins.
    expect(latestOutputLabel(stats)).toBe("Memo");
    // With nothing viewable, the remaining output is still used, and its type stands in for the
    // null label.
    expect(latestOutputLabel({ ...stats, artifactGroups: [group("finding", "application/json", "2026-01-01")] })).toBe("finding");
    expect(latestOutputLabel({ ...stats, artifactGroups: [] })).toBeNull();
  });
});

describe("the grid's list", () => {
  const list = [
    nb({ name: "beta", status: "staging", updatedAt: "2026-01-03" }),
    nb({ name: "Alpha", status: "processing", updatedAt: "2026-01-01" }),
    nb({ name: "gamma", status: "error", updatedAt: "2026-01-02" }),
    nb({ name: "delta", status: "odd", updatedAt: "2026-01-05" }),
    nb({ name: "epsilon", status: "completed", updatedAt: "", createdAt: "2026-01-04" }),
  ];
  // Stars delta through its generated id, since preferences are keyed by notebook id rather than
  // name.
  const prefs: Record<string, NotebookPreference> = { [list[3]!.id]: { notebookId: list[3]!.id, isStarred: true, colorAccent: "", trashedAt: null } };

  // By status the order is error, processing, staging, completed, with the unknown "odd" last. By
  // recent, epsilon has an empty updatedAt and is placed by its createdAt of January 4, between
  // delta on the 5th and beta on the 3rd.
  it.each([
    ["name", ["Alpha", "beta", "delta", "epsilon", "gamma"]],
    ["status", ["gamma", "Alpha", "beta", "epsilon", "delta"]],
    ["recent", ["delta", "epsilon", "beta", "gamma", "Alpha"]],
  ] as const)("sorts by %s", (key, names) => {
    expect(sortNotebooks(list, key).map((n) => n.name)).toEqual(names);
  });

  it("counts chips over the view and filters by search and chip", () => {
    expect(chipCounts(list, prefs)).toEqual({ all: 5, review: 2, processing: 1, awaiting: 1, starred: 1 });
    // The search text is trimmed and compared without regard to case, so "  ALP " finds Alpha.
    expect(filterNotebooks(list, "  ALP ", "all", prefs).map((n) => n.name)).toEqual(["Alpha"]);
    expect(filterNotebooks(list, "", "starred", prefs).map((n) => n.name)).toEqual(["delta"]);
    expect(filterNotebooks(list.filter((n) => n.status !== "staging"), "", "awaiting", prefs)).toEqual([]);
  });

  it("shows the 20 latest in the recent view, whatever the sort, and a folder's active items", () => {
    // The day is padded to two digits to keep the dates valid and in order as text. n0 is the
    // oldest and n29 the newest, so the latest twenty are n10 to n29.
    const many = Array.from({ length: 30 }, (_, i) => nb({ name: `n${i}`, updatedAt: `2026-01-${String(i + 1).padStart(2, "0")}` }));
    const recent = viewNotebooks("recent", many, [], {});
    expect(recent).toHaveLength(20);
    // The cut to twenty happens before the sort. Sorting all thirty by name first would put n0 at
    // the front and keep it.
    expect(sortNotebooks(recent, "name").map((n) => n.name)).not.toContain("n0");
    const trashed = nb({ name: "gone" });
    // The folder lists a trashed notebook too, but its members are looked up among the active
    // ones, so just n2 is shown.
    expect(viewNotebooks("f1", many, [trashed], { f1: [many[2]!.id, trashed.id] }).map((n) => n.name)).toEqual(["n2"]);
    expect(viewNotebooks("trash", many, [trashed], {})).toEqual([trashed]);
  });
});
