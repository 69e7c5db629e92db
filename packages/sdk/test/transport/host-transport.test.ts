/*
 * Checks how `HostTransport` routes named methods to the manager, the store, the engine facade or
 * `resolveRun`, and how it reports failure. Fakes stand behind each route, so a test sends one
 * request and then reads which of them was called and with what. A failing call rejects with an
 * error carrying an envelope of code and message, whereas a failing stream yields its error as an
 * item. The last group covers the choice between path, raw bytes and base64 when a file is staged.
 */
import { describe, expect, it } from "vitest";
import { HostTransport, TransportError } from "../../src/transport/host-transport.ts";
import { M } from "../../src/transport/methods.ts";
import { artifact, deps, fakeFacade, fakeManager, FakeStore } from "./fake-store.ts";

/**
 * Finishes when the stream does, so a stream that yields its error item but stays open would time
 * the test out.
 */
async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

describe("method table and envelope", () => {
  it("has 36 entries in table order, six of them processing names", () => {
    const names = Object.values(M);
    // The count and the first and last names are pinned, so adding, removing or reordering an
    // entry of `M` at those places means updating this test. String keys keep their insertion
    // order, which makes the positions meaningful.
    expect(names).toHaveLength(36);
    expect(names[0]).toBe("notebooks.meta");
    expect(names.at(-1)).toBe("notebooks.runs.messages.get");
    expect(names.filter((n) => n.startsWith("notebooks.processing."))).toHaveLength(6);
  });

  // The processing names are in `M` yet have no handler. The last three names are ones a plain
  // object inherits, so a bare property lookup in a table would find something for them; they must
  // count as unknown too.
  it.each([...Object.values(M).filter((n) => n.startsWith("notebooks.processing.")), "runs.list", "nonsense", "toString", "constructor", "__proto__"])(
    "%s is not handled",
    async (method) => {
      // Turns the rejection into a value so several assertions can look at the same error. If the
      // call succeeded, its result would land here and fail the `TransportError` check.
      const err = await new HostTransport(deps(new FakeStore())).call(method, { notebookId: "nb1" }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TransportError);
      expect(err).toMatchObject({ message: `[orvik-transport] unknown method: ${method}`, envelope: { code: "sdk.error", message: `[orvik-transport] unknown method: ${method}` } });
      expect((err as Error).cause).toBeInstanceOf(Error);
    },
  );

  it("wraps a failure that is not an error object with its text form", async () => {
    const store = new FakeStore();
    // Shadows the class method on this one instance and rejects with a bare string. The string
    // becomes the message and is also kept unchanged as the `cause`.
    store.getArtifact = () => Promise.reject("disk gone");
    const err = await new HostTransport(deps(store)).call("notebooks.artifacts.get", { notebookId: "nb1", artifactId: "a" }).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: "disk gone", envelope: { code: "sdk.error", message: "disk gone" }, cause: "disk gone" });
  });

  // Covers a streaming name from the table, a method that exists as a plain call, and a name that
  // is neither; all three get the same single item.
  it.each(["notebooks.processing.processNotebook.stream", "notebooks.artifacts.list", "x"])("stream of %s yields one error item and ends", async (method) => {
    expect(await collect(new HostTransport(deps(new FakeStore())).stream(method, {}))).toEqual([
      { kind: "error", error: { code: "sdk.unknownStream", message: `Unknown stream method: ${method}` } },
    ]);
  });

  it("fails the store rows of a notebook the manager cannot open with its message", async () => {
    const t = new HostTransport(deps(new FakeStore()));
    // `fakeManager` knows `nb1` alone, so its own not-found message must arrive unaltered in the
    // envelope.
    await expect(t.call("notebooks.documents.list", { notebookId: "ghost" })).rejects.toMatchObject({
      envelope: { code: "sdk.error", message: 'Notebook "ghost" not found' },
    });
  });

  it.each([
    ["notebooks.documents.image", { documentId: "d", imageId: "i" }],
    ["notebooks.stagedFiles.list", {}],
    ["notebooks.stagedFiles.get", { fileId: "f" }],
    ["notebooks.stagedFiles.create", { fileName: "a", mimeType: "b", contentPath: "/tmp/a" }],
    ["notebooks.stagedFiles.delete", { fileId: "f" }],
  ])("%s without an engine facade names the facade and the operation", async (method, extra) => {
    // The override has to follow the spread, since `deps` supplies a facade by default.
    const t = new HostTransport({ ...deps(new FakeStore()), nativeSdk: undefined });
    await expect(t.call(method, { notebookId: "nb1", ...extra })).rejects.toThrow(`[orvik-transport] ${method} needs the engine facade (nativeSdk)`);
  });
});

describe("manager, store and engine rows", () => {
  it("sends the manager rows to the manager and the engine rows to the main facade", async () => {
    const store = new FakeStore();
    const manager = fakeManager(store);
    const { facade, calls } = fakeFacade();
    const t = new HostTransport({ ...deps(store), notebookManager: manager, nativeSdk: facade });
    expect(await t.call("notebooks.meta", { notebookId: "nb1" })).toBeNull();
    expect(await t.call("notebooks.export", { notebookId: "nb1", destPath: "/out/x.orviknb" })).toBe("/out/x.orviknb");
    await t.call("notebooks.close", { notebookId: "nb1" });
    await t.call("notebooks.documents.image", { notebookId: "nb1", documentId: "d1", imageId: "img" });
    await t.call("notebooks.stagedFiles.delete", { notebookId: "nb1", fileId: "f1" });
    // No `openArtifactStore` entry appears, so neither the manager rows nor the engine rows opened
    // the store on the way.
    expect(manager.calls).toEqual(["getNotebook nb1", "exportNotebook nb1 /out/x.orviknb", "closeNotebook nb1"]);
    // The engine names lose the `notebooks.` prefix, as `notebooks.documents.image` becomes
    // `documents.image`, while the params still carry `notebookId`.
    expect(calls.map((c) => [c.method, c.params])).toEqual([
      ["documents.image", { notebookId: "nb1", documentId: "d1", imageId: "img" }],
      ["stagedFiles.delete", { notebookId: "nb1", fileId: "f1" }],
    ]);
  });

  it("prepareForProcessing reads and writes nothing; updateStatus goes through the store", async () => {
    const store = new FakeStore();
    const manager = fakeManager(store);
    const { facade, calls } = fakeFacade();
    const t = new HostTransport({ ...deps(store), notebookManager: manager, nativeSdk: facade });
    expect(await t.call("notebooks.stagedFiles.prepareForProcessing", { notebookId: "nb1", fileIds: ["f1"] })).toBeUndefined();
    // Checked before the status update, because that call adds a store entry. The empty manager
    // list shows the store was not even opened.
    expect([manager.calls, calls, store.calls]).toEqual([[], [], []]);
    await t.call("notebooks.stagedFiles.updateStatus", { notebookId: "nb1", fileId: "f1", status: "ready" });
    // The request names no error, and the store receives an explicit null in that third place.
    expect(store.calls).toEqual([{ op: "setFileProcessingStatus", args: ["f1", "ready", null] }]);
  });

  it("lists by key with refs loaded and answers the last match, or null", async () => {
    const store = new FakeStore();
    store.artifacts = [
      artifact("k1", { type: "lookup", refs: { key: ["income"] } }),
      artifact("k2", { type: "finding", refs: { key: ["assets"] } }),
      artifact("k3", { type: "lookup", refs: { key: ["x", "income"] } }),
    ];
    const t = new HostTransport(deps(store));
    // `k1` and `k3` carry `income` among their keys, `k3` as its second value; `k2` fails on both
    // type and key.
    const listed = await t.call("notebooks.artifacts.listByKey", { notebookId: "nb1", key: "income", options: { type: "lookup" } });
    expect(listed.map((a) => a.id)).toEqual(["k1", "k3"]);
    // The key is not in the store options, so the transport does the matching itself. It adds
    // `loadRefs` although the caller did not ask for it, since without refs there would be no keys
    // to compare.
    expect(store.calls[0]).toEqual({ op: "listArtifacts", args: [{ type: "lookup", loadRefs: true }] });
    // `k1` and `k3` both match and the later one in listing order wins.
    expect(await t.call("notebooks.artifacts.getByKey", { notebookId: "nb1", key: "income" })).toMatchObject({ id: "k3" });
    expect(await t.call("notebooks.artifacts.getByKey", { notebookId: "nb1", key: "nothing" })).toBeNull();
  });

  it("hands a resolve request to resolveRun with a null institution when none is given", async () => {
    const seen: unknown[] = [];
    const resolution = { workflow_id: "wf", workflow_key: "k", product_id: null, institution_id: null, institution_config: null };
    // The comma expression records the input and then returns the resolution.
    const t = new HostTransport({ ...deps(new FakeStore()), resolveRun: async (input) => (seen.push(input), resolution) });
    expect(await t.call("notebooks.runs.resolve", { notebookId: "nb1", workflowKey: "k" })).toEqual(resolution);
    // `toEqual` treats an undefined property like an absent one, so `workflowId` and `productId`
    // may be missing altogether. `institutionId` must really be null.
    expect(seen).toEqual([{ notebookId: "nb1", workflowId: undefined, productId: undefined, workflowKey: "k", institutionId: null }]);
    const failing = new HostTransport({ ...deps(new FakeStore()), resolveRun: async () => { throw new Error("Workflow not found: k"); } });
    await expect(failing.call("notebooks.runs.resolve", { notebookId: "nb1", workflowKey: "k" })).rejects.toMatchObject({ envelope: { code: "sdk.error", message: "Workflow not found: k" } });
  });
});

describe("staging a file", () => {
  const base = { notebookId: "nb1", fileName: "stub.pdf", mimeType: "application/pdf" };
  const bytes = Uint8Array.from([37, 80, 68, 70]);

  // A non-empty path wins even when content is given, and the content is then left out of the
  // params. An empty path counts as none. When the upload lane answers undefined, the same bytes
  // go as base64: three bytes fill four characters and the fourth needs a padded group, hence
  // eight characters.
  it.each([
    ["by path: the engine reads the file", { contentPath: "/data/stub.pdf", content: bytes }, true, { lane: "json", params: { ...base, contentPath: "/data/stub.pdf" } }],
    ["by bytes on the upload lane", { content: bytes }, true, { lane: "bytesIn", params: base, bytes }],
    ["an empty path stages the given bytes", { contentPath: "", content: bytes }, true, { lane: "bytesIn", params: base, bytes }],
    ["by base64 when the engine has no upload lane", { content: bytes }, false, { lane: "json", params: { ...base, contentBase64: "JVBERg==" } }],
  ])("%s", async (_name, extra, bytesLane, expected) => {
    const { facade, calls } = fakeFacade({ bytesLane });
    const t = new HostTransport({ ...deps(new FakeStore()), nativeSdk: facade });
    const answer = await t.call("notebooks.stagedFiles.create", { ...base, ...extra });
    // Exactly one entry is expected, so a file must not be staged twice through both lanes.
    expect(calls).toEqual([{ method: "stagedFiles.create", ...expected }]);
    expect(answer).toEqual({ id: "file-new", lane: expected.lane });
  });

  it("fails without content or a path", async () => {
    const { facade, calls } = fakeFacade();
    const t = new HostTransport({ ...deps(new FakeStore()), nativeSdk: facade });
    await expect(t.call("notebooks.stagedFiles.create", base)).rejects.toMatchObject({ envelope: { code: "sdk.error" } });
    // The request must fail before the engine is reached, leaving no half-made staged file.
    expect(calls).toEqual([]);
  });
});
