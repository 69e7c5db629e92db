/*
 * Checks that an engine failure keeps its kind and message on the JSON, byte and stream lanes, and
 * again after the host transport has wrapped it. Every test gets new temporary directories and its
 * own facade, so a name created in one case is free in the next. The table supplies calls that
 * must fail, and one shared body turns each rejection into a value and reads its kind with
 * errorKindOf.
 */
import { errorKindOf, type ErrorKind } from "@orvik/types";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeOrvikKitFacade } from "../../src/engine/facade.ts";
import { NativeNotebookManager } from "../../src/notebook-manager/manager.ts";
import { HostTransport, TransportError } from "../../src/transport/host-transport.ts";
import { realEngine, tempDirs, type Dirs } from "../storage/helpers.ts";

let d: Dirs;
let facade: NativeOrvikKitFacade;

beforeEach(() => {
  d = tempDirs();
  facade = new NativeOrvikKitFacade({ configDir: d.dir, notebooksDir: d.notebooksDir }, realEngine);
});
afterEach(() => d.cleanup());

/**
 * Turns a rejection into a value to inspect. Both handlers go into one then call, so the error
 * thrown by expect.unreachable on success is not caught by the second handler and still fails the
 * test.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => expect.unreachable("the call succeeded"),
    (err: unknown) => err,
  );
}

/**
 * No test here creates a notebook under this id, so looking it up ends in not-found.
 */
const MISSING = "00000000-0000-4000-8000-000000000000";

describe("error kinds reach the host through every lane of the kit", () => {
  const cases: { lane: string; kind: ErrorKind; message: string; run: (f: NativeOrvikKitFacade) => Promise<unknown> }[] = [
    { lane: "json", kind: "not-found", message: `Notebook "${MISSING}" not found`, run: (f) => f.call("notebooks.setStarred", { notebookId: MISSING, starred: true }) },
    { lane: "json", kind: "invalid", message: "context.getSource: id is required", run: (f) => f.call("context.getSource", {} as never) },
    {
      lane: "json",
      kind: "conflict",
      message: 'A source named "Rates" already exists',
      run: async (f) => {
        // This first creation has to succeed, so that the second meets a name already taken. The
        // fresh directories of each test ensure that "Rates" is still free at this point.
        await f.call("context.createSource", { input: { name: "Rates", type: "table" } });
        return f.call("context.createSource", { input: { name: "Rates", type: "table" } });
      },
    },
    { lane: "bytesOut", kind: "invalid", message: '"x" is not an artifact reference (artifact://<id>)', run: (f) => f.callBytes("artifacts.resolveUrl", { notebookId: MISSING, url: "x" }) },
    { lane: "bytesIn", kind: "not-found", message: `Notebook "${MISSING}" not found`, run: (f) => f.callWithBytes("stagedFiles.create", { notebookId: MISSING, fileName: "a.txt" }, new Uint8Array([1])) },
    { lane: "stream", kind: "not-found", message: `Notebook "${MISSING}" not found`, run: (f) => f.callStream("processing.autoProcess", { notebookId: MISSING }, () => {}) },
  ];

  it.each(cases)("$lane: $kind", async ({ kind, message, run }) => {
    const err = await failure(run(facade));
    expect(err).toMatchObject({ message });
    expect(errorKindOf(err)).toBe(kind);
  });

  it("a store this kit handle left closed is unavailable", async () => {
    const closed = new NativeOrvikKitFacade({ configDir: d.dir, notebooksDir: d.notebooksDir, disableContextStore: true }, realEngine);
    // The directories are the same as in the other tests; only the disabled context store differs.
    // A call that needs it fails as unavailable instead of answering with an empty list.
    expect(errorKindOf(await failure(closed.call("context.listSources")))).toBe("unavailable");
  });

  it("the transport keeps its envelope and the failure, with its kind, as the cause", async () => {
    const manager = new NativeNotebookManager({ baseDir: d.notebooksDir, indexDbPath: d.indexPath }, realEngine);
    // The transport and the manager share one engine facade. The run resolver is only there to
    // satisfy the dependencies, since no call below starts a run.
    const transport = new HostTransport({ notebookManager: manager, nativeSdk: manager.sdk, resolveRun: () => ({ ok: false, status: 404, error: "unused" }) as never });
    const viaManager = await failure(transport.call("notebooks.artifacts.get", { notebookId: MISSING, artifactId: "a" }));
    const viaEngine = await failure(transport.call("notebooks.stagedFiles.list", { notebookId: MISSING }));
    for (const err of [viaManager, viaEngine]) {
      expect(err).toBeInstanceOf(TransportError);
      // The envelope carries the general code "sdk.error" and so cannot tell kinds apart. The kind
      // travels on the cause, and errorKindOf has to find it from the wrapper.
      expect((err as TransportError).envelope).toEqual({ code: "sdk.error", message: `Notebook "${MISSING}" not found` });
      expect((err as TransportError).cause).toMatchObject({ kind: "not-found" });
      expect(errorKindOf(err)).toBe("not-found");
    }
    // This notebook is missing as well, yet the kind is invalid: a fault in the request itself is
    // reported ahead of the missing notebook.
    const bad = await failure(transport.call("notebooks.documents.query", { notebookId: MISSING }));
    expect(errorKindOf(bad)).toBe("invalid");
  });
});
