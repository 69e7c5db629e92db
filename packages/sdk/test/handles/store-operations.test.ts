import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveStagedSegments } from "../../src/artifact-store/documents.ts";
import { addFile } from "../../src/artifact-store/files.ts";
import { createNativeOrvikKitFacade } from "../../src/engine/facade.ts";
import { OrvikNotebooksRoot, type NotebookHandle } from "../../src/handles/notebook-handles.ts";
import { NativeNotebookManager } from "../../src/notebook-manager/manager.ts";
import { HostTransport } from "../../src/transport/host-transport.ts";
import { realEngine, tempDirs, type Dirs } from "../storage/helpers.ts";

let d: Dirs;
let root: OrvikNotebooksRoot;
let manager: NativeNotebookManager;

beforeEach(() => {
  d = tempDirs();
  const sdk = createNativeOrvikKitFacade({ configDir: d.dir, notebooksDir: d.notebooksDir, notebookIndexPath: d.indexPath }, realEngine);
  manager = new NativeNotebookManager({ baseDir: d.notebooksDir, indexDbPath: d.indexPath }, realEngine);
  root = new OrvikNotebooksRoot(
    new HostTransport({
      notebookManager: manager,
      nativeSdk: sdk,
      resolveRun: async () => {
        throw new Error("not used");
      },
    }),
  );
});

afterEach(() => d.cleanup());

async function notebook(): Promise<NotebookHandle> {
  return root.get((await manager.createNotebook("Okafor refinance")).id);
}

describe("handle operations past the method table", () => {
  it("save, read back and delete an artifact, and resolve its artifact URL", async () => {
    const nb = await notebook();
    const id = await nb.artifacts.save({ provenance: "authored", type: "review-note", mimeType: "text/markdown" }, { content: "Check the W-2", refs: { label: ["W-2"] } });
    const artifact = nb.artifacts.get(id);
    expect(await artifact.text()).toBe("Check the W-2");
    expect((await artifact.refs()).label).toEqual(["W-2"]);
    const resolved = await nb.artifacts.resolveUrl(`artifact://${id}`);
    expect([resolved?.mimeType, new TextDecoder().decode(resolved?.content)]).toEqual(["text/markdown", "Check the W-2"]);
    await artifact.delete();
    expect(await artifact.meta()).toBeNull();
    expect(await nb.artifacts.resolveUrl(`artifact://${id}`)).toBeNull();
  });

  it("set the status and read the stored meta, and query the notebook's own database", async () => {
    const nb = await notebook();
    expect(await nb.resolveId()).toBe(nb.id);
    await nb.updateStatus("processing", 3);
    expect(await nb.storedMeta()).toMatchObject({ id: nb.id, status: "processing", processedPages: 3 });
    await nb.updateStatus("completed");
    expect(await nb.storedMeta()).toMatchObject({ status: "completed", processedPages: null });
    expect(await nb.db.tables()).toContain("artifacts");
    expect(await nb.db.query("SELECT COUNT(*) FROM artifacts WHERE type = ?", ["review-note"])).toEqual({ columns: ["COUNT(*)"], rows: [[0]] });
    expect(Array.isArray(await nb.db.views())).toBe(true);
  });

  it("read segments, file statuses and a file's bytes as ingest wrote them", async () => {
    const nb = await notebook();
    const store = await manager.requireStore(nb.id);
    await addFile(store, "f1", nb.id, "packet.pdf", "application/pdf", new Uint8Array([37, 80, 68, 70]));
    await saveStagedSegments(store, [
      { id: "s2", fileId: "f1", fileName: "packet.pdf", startPage: 3, endPage: 4, documentType: "w2", additionalTypes: [], keywords: [], parties: [], contentProfile: "mixed", confirmed: false },
      { id: "s1", fileId: "f1", fileName: "packet.pdf", startPage: 1, endPage: 2, documentType: "paystub", additionalTypes: [], keywords: [], parties: [], contentProfile: "mixed", confirmed: false },
    ]);
    expect((await nb.documents.segments()).map((s) => s.id)).toEqual(["s1", "s2"]);
    expect(await nb.documents.segments("other-file")).toEqual([]);
    await nb.stagedFiles.get("f1").update({ status: "error", error: "unreadable" });
    expect(await nb.stagedFiles.statuses()).toEqual([{ id: "f1", fileName: "packet.pdf", status: "error", error: "unreadable" }]);
    const file = await nb.stagedFiles.get("f1").content();
    expect(file).toMatchObject({ fileName: "packet.pdf", mimeType: "application/pdf", sizeBytes: 4 });
    expect([...file!.buffer]).toEqual([37, 80, 68, 70]);
    expect(await nb.stagedFiles.get("ghost").content()).toBeNull();
  });

  // Every one of these opens the store first, so nothing reaches the engine for a notebook that is not there.
  const ON_A_MISSING_NOTEBOOK: [string, (nb: NotebookHandle) => Promise<unknown>][] = [
    ["open", (nb) => nb.open()],
    ["save", (nb) => nb.artifacts.save({ provenance: "authored", type: "review-note", mimeType: "text/plain" }, { content: "x" })],
    ["delete", (nb) => nb.artifacts.get("a").delete()],
    ["resolveUrl", (nb) => nb.artifacts.resolveUrl("artifact://a")],
    ["updateStatus", (nb) => nb.updateStatus("completed")],
    ["storedMeta", (nb) => nb.storedMeta()],
    ["db.query", (nb) => nb.db.query("SELECT 1")],
    ["segments", (nb) => nb.documents.segments()],
    ["statuses", (nb) => nb.stagedFiles.statuses()],
    ["content", (nb) => nb.stagedFiles.get("f").content()],
  ];

  it.each(ON_A_MISSING_NOTEBOOK)("%s on a notebook that is not there fails with its not-found kind and writes nothing", async (_name, op) => {
    await expect(op(root.get("ghost"))).rejects.toMatchObject({ message: 'Notebook "ghost" not found', kind: "not-found" });
    expect(await manager.listAllNotebooks()).toEqual([]);
  });
});
