/*
 * Tests how document, artifact and run queries filter, sort and page what the store lists, and how
 * `paginate` and `compareStrings` treat edge values. An outer setup makes an empty store and a
 * transport over it, and each group then fills the store's arrays before sending inputs through
 * `transport.call`. Expected values are id lists in order, usually with a total that ignores
 * paging. The recorded store calls also show which work is left to the store and when refs or
 * content are requested.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HostTransport } from "../../src/transport/host-transport.ts";
import { compareStrings, paginate } from "../../src/transport/query.ts";
import type { ArtifactQueryInput, DocumentQueryInput, RunQueryInput } from "../../src/transport/types.ts";
import { artifact, deps, doc, FakeStore, message, run } from "./fake-store.ts";

let store: FakeStore;
let transport: HostTransport;

// Runs before the setup inside each group. Filling the arrays afterwards works because the fake
// store reads them when it is called, not when the transport is built.
beforeEach(() => {
  store = new FakeStore();
  transport = new HostTransport(deps(store));
});

const ids = (page: { items: { id: string }[] }) => page.items.map((i) => i.id);

describe("paging and comparison", () => {
  // A negative offset counts as 0, so -5 with limit 2 gives the first two. A limit past the end
  // gives what is left, a limit of 0 or below gives nothing, and an undefined limit runs to the
  // end.
  it.each([
    [undefined, undefined, ["a", "b", "c", "d"]],
    [1, undefined, ["b", "c", "d"]],
    [-5, 2, ["a", "b"]],
    [2, 5, ["c", "d"]],
    [0, 0, []],
    [0, -1, []],
    [9, undefined, []],
  ])("offset %s limit %s", (offset, limit, expected) => {
    expect(paginate(["a", "b", "c", "d"], offset, limit)).toEqual(expected);
  });

  it("collates by locale, with absent values as the empty text", () => {
    expect(["b", "É", "a", "e"].sort(compareStrings)).toEqual(["a", "b", "e", "É"]);
    // Undefined and the empty text compare as equal, so rows lacking a value sort together, ahead
    // of any row with text.
    expect(compareStrings(undefined, "")).toBe(0);
    expect(compareStrings(null, "a")).toBeLessThan(0);
  });
});

describe("document query", () => {
  beforeEach(() => {
    // Built so the cases can be told apart: `d2` has no processing time, `d4` has both a time and
    // an error, and `d2` and `d4` share a file name.
    store.documents = [
      doc("d1", { file_name: "b.pdf", processed_at: "2024-01-02", file_id: "f1" }),
      doc("d2", { file_name: "a.pdf", processed_at: "", file_id: "f2" }),
      doc("d3", { file_name: "c.pdf", processed_at: "2024-01-01", file_id: "f1" }),
      { ...doc("d4", { file_name: "a.pdf", processed_at: "2024-01-03", file_id: null }), processing_error: "bad scan" } as never,
    ];
  });

  // The default order is processing time ascending, with the empty one first. `d4` has a time but
  // reads as error, not ready. Descending by name reverses the names but leaves the tied `d2` and
  // `d4` in listing order. In the last case `d1`, `d2` and `d3` pass the filter and sort to `d2`,
  // `d1`, `d3`; offset 1 with limit 1 leaves `d1`, and the total stays 3.
  it.each([
    ["an empty input: every row in the default order", {}, ["d2", "d3", "d1", "d4"], 4],
    ["ids", { ids: ["d3", "d1", "zz"] }, ["d3", "d1"], 2],
    ["an empty ids list does not filter", { ids: [] }, ["d2", "d3", "d1", "d4"], 4],
    ["fileIds", { fileIds: ["f1"] }, ["d3", "d1"], 2],
    ["ready leaves out rows without a processing time", { status: "ready" }, ["d3", "d1"], 2],
    ["pending", { status: "pending" }, ["d2"], 1],
    ["a processing error reads as error", { status: "error" }, ["d4"], 1],
    ["file name, ties keep listing order", { sortBy: "fileName" }, ["d2", "d4", "d1", "d3"], 4],
    ["descending", { sortBy: "fileName", sortDirection: "desc" }, ["d3", "d1", "d2", "d4"], 4],
    ["limit 0 keeps the total", { limit: 0 }, [], 4],
    ["offset past the end", { offset: 10 }, [], 4],
    ["filter, sort, then page", { fileIds: ["f1", "f2"], sortBy: "fileName", offset: 1, limit: 1 }, ["d1"], 3],
  ])("%s", async (_name, input, expected, total) => {
    const page = await transport.call("notebooks.documents.query", { notebookId: "nb1", input: input as DocumentQueryInput });
    expect(ids(page)).toEqual(expected);
    // The total counts the rows that pass the filters before paging, so limit 0 or an offset past
    // the end still reports 4.
    expect(page.totalCount).toBe(total);
  });

  it.each(["notebooks.documents.query", "notebooks.artifacts.query", "notebooks.runs.query"])("%s without an input record fails", async (method) => {
    await expect(transport.call(method, { notebookId: "nb1" })).rejects.toMatchObject({ envelope: { code: "sdk.error" } });
  });
});

describe("artifact query", () => {
  beforeEach(() => {
    // `a3` and `a4` share a creation time to show that ties keep listing order. `a1` has the type
    // `report`, while `a2` has the kind ref `Report` under another type.
    store.artifacts = [
      artifact("a1", { type: "report", createdAt: "2024-03-01", refs: { templateId: ["qc-report"] } }),
      artifact("a2", { type: "finding", createdAt: "2024-01-01", refs: { kind: ["Report"] } }),
      artifact("a3", { type: "extraction", createdAt: "2024-02-01", refs: { templateId: ["other", "qc-report"] } }),
      artifact("a4", { type: "flag", createdAt: "2024-02-01", refs: { kind: ["missing-w2"] }, bytes: new TextEncoder().encode("true") }),
    ];
  });

  // For kind `Report`, `a1` matches through its type with case ignored and `a2` through its exact
  // ref. `MISSING-W2` finds nothing, since the type `flag` does not contain it and refs are
  // compared with case. Types descending run report, finding, extraction, giving `a1`, `a2`, `a3`.
  it.each([
    ["an empty input sorts by creation time, stable", {}, ["a2", "a3", "a4", "a1"]],
    ["kind matches a type containing it or an exact kind ref", { kind: "Report" }, ["a2", "a1"]],
    ["kind does not match a kind ref that differs in case", { kind: "MISSING-W2" }, []],
    ["templateIds match any value", { templateIds: ["qc-report"] }, ["a3", "a1"]],
    ["ids, sorted by type descending", { ids: ["a1", "a2", "a3"], sortBy: "type", sortDirection: "desc" }, ["a1", "a2", "a3"]],
    ["updatedAt sorts as creation time", { sortBy: "updatedAt" }, ["a2", "a3", "a4", "a1"]],
    ["the type filter goes to the store", { type: "flag" }, ["a4"]],
  ])("%s", async (_name, input, expected) => {
    expect(ids(await transport.call("notebooks.artifacts.query", { notebookId: "nb1", input: input as ArtifactQueryInput }))).toEqual(expected);
  });

  it("loads refs only when an include or a filter needs them, and keeps them on the items", async () => {
    const plain = await transport.call("notebooks.artifacts.query", { notebookId: "nb1", input: {} });
    expect(plain.items.every((i) => i.refs === undefined && i.content === undefined)).toBe(true);
    const byKind = await transport.call("notebooks.artifacts.query", { notebookId: "nb1", input: { kind: "flag" } });
    // `flag` matches through the type, yet the refs had to be loaded to test the other condition,
    // and they stay on the returned item.
    expect(byKind.items[0]!.refs).toEqual({ kind: ["missing-w2"] });
    const withContent = await transport.call("notebooks.artifacts.query", {
      notebookId: "nb1",
      input: { include: ["content"], type: "flag" },
    });
    expect(withContent.items[0]!.content).toBe("true");
    // One entry for each query above: no load options for an empty input, `loadRefs` for the kind
    // filter, and `loadContent` without refs for the content include. The type is passed down to
    // the store, the kind is not.
    expect(store.calls.filter((c) => c.op === "listArtifacts").map((c) => c.args[0])).toEqual([{}, { loadRefs: true }, { type: "flag", loadContent: true }]);
  });
});

describe("run query", () => {
  beforeEach(() => {
    // Creation order is `r2`, `r3`, `r1` and update order is `r3`, `r1`, `r2`, both unlike listing
    // order, so sorting by the wrong field shows.
    store.runs = [
      run("r1", { status: "failed", createdAt: "2024-01-03", updatedAt: "2024-01-04", provenance: { workflowKey: "income", productId: "p1" } }),
      run("r2", { status: "completed", createdAt: "2024-01-01", updatedAt: "2024-01-05", provenance: { workflowKey: "assets", productId: "p1" } }),
      run("r3", { status: "completed", createdAt: "2024-01-02", updatedAt: "2024-01-02", provenance: { workflowKey: "income", productId: "p2" }, workflowId: "wf-x" }),
    ];
    store.messages = [message("m1", "r1", "s1"), message("m2", "r1", "s2"), message("m3", "r2", "s1"), message("m4", "r3", "s1")];
    store.artifacts = [artifact("x1", { refs: { run_id: ["r2"] } }), artifact("x3", { refs: { run_id: ["r3"] } })];
  });

  // The two completed runs by update time descending are `r2` and then `r3`. Sorted by status,
  // completed comes before failed and the tied `r2` and `r3` keep listing order.
  it.each([
    ["default order is creation time", {}, ["r2", "r3", "r1"], 3],
    ["workflowKey reads the provenance", { workflowKey: "income" }, ["r3", "r1"], 2],
    ["productId reads the provenance", { productId: "p1" }, ["r2", "r1"], 2],
    ["status, sorted by update time descending", { status: "completed", sortBy: "updatedAt", sortDirection: "desc" }, ["r2", "r3"], 2],
    ["workflowId and runId", { workflowId: "wf-x", runId: "r3" }, ["r3"], 1],
    ["sorted by status", { sortBy: "status" }, ["r2", "r3", "r1"], 3],
  ])("%s", async (_name, input, expected, total) => {
    const page = await transport.call("notebooks.runs.query", { notebookId: "nb1", input: input as RunQueryInput });
    expect(ids(page)).toEqual(expected);
    expect(page.totalCount).toBe(total);
  });

  // Limit 2 leaves `r2` and `r3` on the page while the total stays 3. `m1` has the right step but
  // belongs to `r1`, which is off the page, so just `m3` and `m4` remain.
  it("includes one step's messages and the artifacts of the page's runs only, in page order", async () => {
    const page = await transport.call("notebooks.runs.query", {
      notebookId: "nb1",
      input: { include: ["messages", "artifacts"], stepId: "s1", limit: 2 },
    });
    expect(ids(page)).toEqual(["r2", "r3"]);
    expect(page.totalCount).toBe(3);
    expect(page.messages?.map((m: { id: string }) => m.id)).toEqual(["m3", "m4"]);
    expect(page.artifacts?.map((a: { id: string }) => a.id)).toEqual(["x1", "x3"]);
    // Artifacts come with their refs, so a caller can tell which run of the page each belongs to.
    expect(page.artifacts?.[0]?.refs).toEqual({ run_id: ["r2"] });
  });

  it("leaves messages and artifacts out unless included", async () => {
    const page = await transport.call("notebooks.runs.query", { notebookId: "nb1", input: {} });
    // Checks the keys themselves, so a `messages` or `artifacts` property that is present but
    // undefined would fail.
    expect(Object.keys(page).sort()).toEqual(["items", "totalCount"]);
  });
});
