import { describe, expect, it } from "vitest";
import { OrvikNotebooksRoot, type NotebookHandle } from "../../src/handles/notebook-handles.ts";

/** A transport that records each call and answers `answer(method)`. */
function recorder(answer: (method: string) => unknown = () => null) {
  const calls: [string, unknown][] = [];
  const transport = {
    async call<T>(method: string, params?: unknown): Promise<T> {
      calls.push([method, params]);
      return answer(method) as T;
    },
    openArtifactStore: async () => {
      throw new Error("the table's operations never open the store");
    },
  };
  return { calls, root: new OrvikNotebooksRoot(transport) };
}

const bytes = Uint8Array.from([1, 2, 3]);
const nbId = "nb1";

describe("notebook handles", () => {
  const cases: [string, (nb: NotebookHandle) => Promise<unknown>, string, Record<string, unknown>][] = [
    ["notebook meta", (nb) => nb.meta(), "notebooks.meta", {}],
    ["notebook close", (nb) => nb.close(), "notebooks.close", {}],
    ["notebook delete", (nb) => nb.delete(), "notebooks.delete", {}],
    ["notebook export", (nb) => nb.export("/out/a.orviknb"), "notebooks.export", { destPath: "/out/a.orviknb", overwrite: false }],
    ["notebook export over a file", (nb) => nb.export("/out/a.orviknb", { overwrite: true }), "notebooks.export", { destPath: "/out/a.orviknb", overwrite: true }],
    ["documents list", (nb) => nb.documents.list(), "notebooks.documents.list", {}],
    ["documents query", (nb) => nb.documents.query({ status: "ready" }), "notebooks.documents.query", { input: { status: "ready" } }],
    ["document meta", (nb) => nb.documents.get("d1").meta(), "notebooks.documents.get", { documentId: "d1" }],
    ["document file", (nb) => nb.documents.get("d1").file(), "notebooks.documents.file", { documentId: "d1" }],
    ["document image", (nb) => nb.documents.get("d1").image("img1"), "notebooks.documents.image", { documentId: "d1", imageId: "img1" }],
    ["staged files list", (nb) => nb.stagedFiles.list(), "notebooks.stagedFiles.list", {}],
    ["staged files prepare", (nb) => nb.stagedFiles.prepareForProcessing(["f1"]), "notebooks.stagedFiles.prepareForProcessing", { fileIds: ["f1"] }],
    ["staged file meta", (nb) => nb.stagedFiles.get("f1").meta(), "notebooks.stagedFiles.get", { fileId: "f1" }],
    ["staged file update", (nb) => nb.stagedFiles.get("f1").update({ status: "error", error: "bad" }), "notebooks.stagedFiles.updateStatus", { fileId: "f1", status: "error", error: "bad" }],
    ["staged file delete", (nb) => nb.stagedFiles.get("f1").delete(), "notebooks.stagedFiles.delete", { fileId: "f1" }],
    ["artifacts list", (nb) => nb.artifacts.list({ type: "report" }), "notebooks.artifacts.list", { options: { type: "report" } }],
    ["artifacts query", (nb) => nb.artifacts.query({ kind: "flag" }), "notebooks.artifacts.query", { input: { kind: "flag" } }],
    ["artifacts listByKey", (nb) => nb.artifacts.listByKey("k", { type: "lookup" }), "notebooks.artifacts.listByKey", { key: "k", options: { type: "lookup" } }],
    ["artifact meta", (nb) => nb.artifacts.get("a1").meta(), "notebooks.artifacts.get", { artifactId: "a1" }],
    ["artifact text", (nb) => nb.artifacts.get("a1").text(), "notebooks.artifacts.text", { artifactId: "a1" }],
    ["artifact bytes", (nb) => nb.artifacts.get("a1").bytes(), "notebooks.artifacts.bytes", { artifactId: "a1" }],
    ["artifact refs", (nb) => nb.artifacts.get("a1").refs(), "notebooks.artifacts.refs", { artifactId: "a1" }],
    ["runs list", (nb) => nb.runs.list(), "notebooks.runs.list", {}],
    ["runs query", (nb) => nb.runs.query({ status: "failed" }), "notebooks.runs.query", { input: { status: "failed" } }],
    ["run meta", (nb) => nb.runs.get("r1").meta(), "notebooks.runs.get", { runId: "r1" }],
    ["run messages list", (nb) => nb.runs.get("r1").messages.list("s1"), "notebooks.runs.messages.list", { runId: "r1", stepId: "s1" }],
    ["run message meta, by its id alone", (nb) => nb.runs.get("r1").messages.get("m1").meta(), "notebooks.runs.messages.get", { messageId: "m1" }],
  ];

  it.each(cases)("%s is one transport call", async (_name, op, method, extra) => {
    const { calls, root } = recorder();
    await op(root.get(nbId));
    expect(calls).toEqual([[method, { notebookId: nbId, ...extra }]]);
  });

  it("hands out handles without calling the transport, a new one each time", () => {
    const { calls, root } = recorder();
    const a = root.get("ghost");
    const b = root.get("ghost");
    expect(a).not.toBe(b);
    expect(a.id).toBe("ghost");
    expect(a.documents.get("d").id).toBe("d");
    a.runs.get("r").messages.get("m");
    a.artifacts.get("x");
    expect(calls).toEqual([]);
  });

  it("runs a start and a resolve on the collection's notebook, whatever the record names", async () => {
    const { calls, root } = recorder();
    const onEvent = () => {};
    await root.get("A").runs.startRequested({ notebookId: "B", recipeKey: "k", onEvent });
    await root.get("A").runs.resolve({ notebookId: "B", workflowKey: "k" });
    expect(calls).toEqual([
      ["notebooks.runs.startRequested", { notebookId: "A", recipeKey: "k", onEvent }],
      ["notebooks.runs.resolve", { notebookId: "A", workflowKey: "k" }],
    ]);
  });

  it("stages by path when both a path and bytes are given, else by bytes, and answers a handle on the new id", async () => {
    const { calls, root } = recorder(() => ({ id: "file-9" }));
    const staged = root.get(nbId).stagedFiles;
    const byPath = await staged.create({ fileName: "a.pdf", mimeType: "application/pdf", content: bytes, contentPath: "/tmp/a.pdf" });
    const byBytes = await staged.create({ fileName: "a.pdf", mimeType: "application/pdf", content: bytes });
    expect([byPath.id, byBytes.id, byPath.notebookId]).toEqual(["file-9", "file-9", nbId]);
    expect(calls).toEqual([
      ["notebooks.stagedFiles.create", { notebookId: nbId, fileName: "a.pdf", mimeType: "application/pdf", contentPath: "/tmp/a.pdf" }],
      ["notebooks.stagedFiles.create", { notebookId: nbId, fileName: "a.pdf", mimeType: "application/pdf", content: bytes }],
    ]);
  });

  it("refuses to stage without content or a path, before any call", async () => {
    const { calls, root } = recorder();
    await expect(root.get(nbId).stagedFiles.create({ fileName: "a", mimeType: "b", contentPath: "" })).rejects.toThrow(
      "stagedFiles.create: content or contentPath is required",
    );
    expect(calls).toEqual([]);
  });

  it.each([
    ["a record", { id: "a7", type: "lookup" }, "a7"],
    ["no record", null, null],
    ["a record without an id", { type: "lookup" }, null],
  ])("getByKey with %s", async (_name, found, id) => {
    const { root } = recorder(() => found);
    const handle = await root.get(nbId).artifacts.getByKey("k");
    expect(handle?.id ?? null).toBe(id);
  });
});
