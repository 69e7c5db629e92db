// A kit stand-in for the notebook routes: notebooks by id, a call log of the
// library members and engine calls, and switches to make a member fail.
import { EngineError, NOTEBOOK_NAME_MAX, NOTEBOOK_NAME_REFUSED, type NotebookRecord } from "@orvik/types";
import type { NotebookHandle, OrvikKit, RunStartInput, RunStartOutcome } from "@orvik/sdk";
import { registerNotebookRoutes } from "../../main/server/routes/notebook-routes.ts";
import type { NotebookRouteDeps } from "../../main/server/route-deps.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";
import type { TelemetrySink } from "../../main/services/telemetry.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

/**
 * Everything but id and name is fixed, dates included, so tests can compare whole records.
 */
export const record = (id: string, name: string): NotebookRecord => ({
  id,
  name,
  status: "completed",
  fileCount: 0,
  pageCount: 0,
  processedPages: null,
  documentCount: 0,
  runningWorkflow: false,
  createdAt: "2025-01-01T00:00:00.000Z",
  updatedAt: "2025-01-01T00:00:00.000Z",
  metadata: {},
});

const STAMP = "2025-03-01T09:00:00.000Z";

/** Library records as the engine answers them. */
export const folder = (id: string, name: string, parentId: string | null) => ({ id, name, parentId, position: 0, createdAt: STAMP });
/**
 * The fields are spread last, so they override the defaults: { isStarred: true } changes only that
 * flag.
 */
export const preference = (notebookId: string, fields: { isStarred?: boolean; colorAccent?: string; trashedAt?: string | null } = {}) => ({
  notebookId,
  isStarred: false,
  colorAccent: "",
  trashedAt: null,
  ...fields,
});

/**
 * Builds one isolated world. The kit members, the switches and the returned collections all close
 * over the same variables, so a switch also takes effect after the routes are registered. By
 * default it holds a single notebook, nb1.
 */
export function notebookWorld(names: Record<string, string> = { nb1: "Hansen auto loan" }) {
  const notebooks = new Map(Object.entries(names).map(([id, name]) => [id, record(id, name)]));
  const calls: Array<[string, ...unknown[]]> = [];
  const failing = new Map<string, Error>();
  const tracked: Array<Record<string, unknown>> = [];
  // Until onStart replaces it, each run start is answered as a failure with status 404.
  let startRun: (input: RunStartInput) => Promise<RunStartOutcome> = async () => ({ ok: false, status: 404, error: "recipe start failed" });
  let trash: string[] = [];
  let snapshot: Record<string, unknown> = { meta: null, stagedFiles: [], errors: {} };
  let live = false;

  // The failure stays in force for every later call of that name, and the same Error object is
  // thrown each time.
  const maybeFail = (name: string) => {
    const err = failing.get(name);
    if (err) throw err;
  };
  // Wraps an answer as an async kit member, so anything it throws reaches the route as a rejected
  // promise. Without an answer the member resolves to undefined.
  const member =
    (name: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
    async (...args: unknown[]) => {
      // Logged before the failure check, so the log also holds calls that then fail.
      calls.push([name, ...args]);
      maybeFail(name);
      return answer(...args);
    };

  // Any id gets a handle, known or not. Whether the notebook exists shows only on use: meta
  // answers null and delete throws.
  function handle(id: string): NotebookHandle {
    const h = {
      id,
      meta: member("meta", () => notebooks.get(id) ?? null),
      delete: member("delete", () => {
        // Map.delete returns false for an unknown id, which makes a second delete of the same
        // notebook fail.
        if (!notebooks.delete(id)) throw new Error(`Notebook "${id}" not found`);
      }),
      export: member("export", (dest) => `${dest as string}.orviknb`),
      runs: { startRequested: (input: Omit<RunStartInput, "notebookId">) => startRun({ ...input, notebookId: id }) },
    };
    return h as unknown as NotebookHandle;
  }

  // Both notebook and notebooks.get are the bare handle function, so obtaining a handle is not
  // logged; only the calls made on it are.
  const kit = {
    sdk: {
      call: member("engine", (method, params) => {
        const p = params as { notebookId: string; name?: string };
        if (method === "notebook.snapshot") return snapshot;
        if (method === "notebook.rename") {
          const nb = notebooks.get(p.notebookId);
          // The text says nothing of "not found": the kind alone must decide the reply.
          if (!nb) throw new EngineError(`No such notebook: ${p.notebookId}`, "not-found");
          // Changes the stored record in place, so a later meta or list shows the new name. The
          // name is not checked here; the route has to do that.
          nb.name = p.name!;
        }
        return undefined;
      }),
    },
    notebook: handle,
    notebooks: {
      list: member("list", () => [...notebooks.values()]),
      listJson: member("listJson", () => JSON.stringify([...notebooks.values()])),
      create: member("create", (name, options) => {
        const o = options as { productKey?: string };
        if (o.productKey === "boat-loan") throw new Error("Product boat-loan isn't in this install's catalog");
        // Spreading the string counts code points, where length would count an emoji twice.
        if ([...String(name)].length > NOTEBOOK_NAME_MAX) throw new EngineError(NOTEBOOK_NAME_REFUSED, "invalid");
        const nb = record(`nb${notebooks.size + 1}`, name as string);
        // Created notebooks join the map and show up in later lists; the record answered by import
        // does not.
        notebooks.set(nb.id, nb);
        return nb;
      }),
      import: member("import", (path) => record("imported", String(path))),
      get: handle,
      listFolders: member("listFolders", () => [folder("f1", "Auto", null)]),
      createFolder: member("createFolder", (name, parentId) => folder("f2", name as string, parentId as string | null)),
      renameFolder: member("renameFolder"),
      moveFolder: member("moveFolder"),
      deleteFolder: member("deleteFolder"),
      reorderFolders: member("reorderFolders"),
      listFolderItems: member("listFolderItems", () => [{ folderId: "f1", notebookId: "nb1", addedAt: STAMP }]),
      addToFolder: member("addToFolder"),
      removeFromFolder: member("removeFromFolder"),
      listPreferences: member("listPreferences", () => [preference("nb1", { colorAccent: "teal" })]),
      listStarred: member("listStarred", () => [preference("nb1", { isStarred: true })]),
      listTrashed: member("listTrashed", () => trash.map((id) => preference(id, { trashedAt: STAMP }))),
      updatePreference: member("updatePreference"),
      setStarred: member("setStarred"),
      trashNotebook: member("trashNotebook", (id) => void trash.push(id as string)),
      restoreNotebook: member("restoreNotebook", (id) => void (trash = trash.filter((t) => t !== id))),
      emptyTrash: member("emptyTrash", () => {
        // Hands over the ids and clears the list, but leaves the notebooks alone: deleting them is
        // up to the route. With a forced failure this never runs and the list is kept.
        const ids = trash;
        trash = [];
        return ids;
      }),
    },
  } as unknown as OrvikKit;

  const telemetry: TelemetrySink = { isConfigured: false, track: (e) => void tracked.push(e as Record<string, unknown>), flush: async () => {}, shutdown: async () => {} };
  // The kit above defines neither config nor catalog, so both arrive undefined; a test of a route
  // that uses them has to add them first.
  const deps: NotebookRouteDeps = {
    orvikKit: kit,
    config: kit.config,
    runtimeCatalog: kit.catalog,
    telemetry,
    events: new NotebookEventBus(),
    importQueue: null,
    // Reads the variable on each call, so setLive works between two requests.
    ingestLive: async () => live,
  };
  const app = createRouter();
  registerNotebookRoutes(app, deps);

  // A string body goes out as it is, which lets tests send broken JSON; other values are encoded.
  // Without a body, no content type is set either.
  const send = async (method: string, path: string, body?: unknown) =>
    checkedFetch(app, 
      new Request(`http://app${path}`, {
        method,
        body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
        headers: body === undefined ? undefined : { "content-type": "application/json" },
      }),
    );

  // notebooks, calls and tracked are the live collections, not copies, so they reflect later
  // requests.
  return {
    app,
    send,
    notebooks,
    calls,
    tracked,
    // Takes the name used in the log. All engine methods share the name "engine", so failing it
    // stops rename and snapshot alike.
    fail(name: string, message = `${name} failed`) {
      failing.set(name, new Error(message));
    },
    setTrash(ids: string[]) {
      // Copied because trashNotebook pushes onto this array, which would otherwise change the
      // caller's.
      trash = [...ids];
    },
    setSnapshot(s: Record<string, unknown>) {
      snapshot = s;
    },
    setLive(value: boolean) {
      live = value;
    },
    onStart(fn: typeof startRun) {
      startRun = fn;
    },
    named: (name: string) => calls.filter((c) => c[0] === name),
  };
}

/**
 * Typed as any so tests can read members without casts. A response body can be read only once, so
 * call this once per response.
 */
export const json = (res: Response): Promise<any> => res.json();
