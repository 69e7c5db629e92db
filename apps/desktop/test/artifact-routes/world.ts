// The assembled local server over the real kit and engine in a temporary
// folder, with helpers to seed a notebook through its artifact store and,
// for what only recipe runs write (runs, messages, model calls), its database.
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KIT_DATABASE_FILES, NativeNotebookManager, resetNativeArtifactStores, resetNativeContextStores, resetNativeRuntimeStateStores, type ArtifactStoreCore } from "@orvik/sdk";
import type { ArtifactRefs } from "@orvik/types";
import { KitContext } from "../../../../packages/engine/src/kit-context.ts";
import { notebookDbPath, openNotebookFile } from "../../../../packages/engine/src/store/notebook-store.ts";
import { closeAllDatabases, type Db } from "../../../../packages/engine/src/store/registry.ts";
import { assembleLocalServer, type LocalServer } from "../../main/server/local-server.ts";
import { resetServerConfigForTests, setServerConfig } from "../../main/server/server-config.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";

export interface World {
  server: LocalServer;
  root: string;
  /** a request to the router; a plain object body is sent as JSON */
  send(method: string, path: string, body?: unknown): Promise<Response>;
  get(path: string): Promise<Response>;
  /** a new notebook and its store */
  notebook(name?: string): Promise<{ id: string; store: ArtifactStoreCore }>;
  /** the notebook's database, as the engine holds it */
  db(notebookId: string): Db;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), "orvik-artifact-routes-"));
  const configDir = join(root, "settings");
  const notebooksDir = join(root, "notebooks");
  setServerConfig({
    configDir,
    configDirIsFallback: false,
    notebooksDir,
    orvikApiKey: null,
    hqUrl: null,
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: "0.1.0",
    variant: "stable",
  });
  const server = await assembleLocalServer({ activity: createActivityRegistry(), events: new NotebookEventBus(), installSignals: false });
  const engineKit = new KitContext({ configDir, notebooksDir });
  // Seeding writes what only ingest writes (segments, split documents, read text), so it goes through a store of its own.
  const seeding = new NativeNotebookManager({ baseDir: notebooksDir, indexDbPath: join(configDir, KIT_DATABASE_FILES.notebooks) });

  const send = async (method: string, path: string, body?: unknown): Promise<Response> => {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      init.headers = { "content-type": "application/json" };
    }
    return checkedFetch(server.app, new Request(`http://app${path}`, init));
  };

  let count = 0;
  return {
    server,
    root,
    send,
    get: (path) => send("GET", path),
    async notebook(name = `Loan ${++count}`) {
      const record = await server.orvikKit.notebooks.create(name);
      return { id: record.id, store: await seeding.requireStore(record.id) };
    },
    db: (notebookId) => openNotebookFile(notebookDbPath(engineKit, notebookId)),
    async close() {
      await server.closeBackend();
      closeAllDatabases();
      resetNativeArtifactStores();
      resetNativeContextStores();
      resetNativeRuntimeStateStores();
      resetServerConfigForTests();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface SeedArtifact {
  id: string;
  type: string;
  mimeType?: string;
  provenance?: string;
  parentId?: string | null;
  content?: string | Uint8Array;
  refs?: ArtifactRefs;
  createdAt?: string;
}

/** Saves artifacts in order, each a millisecond after the last so the kit's creation order is theirs. */
export async function seed(store: ArtifactStoreCore, artifacts: SeedArtifact[]): Promise<void> {
  const start = Date.parse("2025-03-01T09:00:00.000Z");
  for (const [i, a] of artifacts.entries()) {
    await store.saveArtifact(
      {
        id: a.id,
        type: a.type,
        provenance: a.provenance ?? "derived",
        mimeType: a.mimeType ?? "application/json",
        parentId: a.parentId ?? null,
        createdAt: a.createdAt ?? new Date(start + i).toISOString(),
      },
      { content: a.content, refs: a.refs },
    );
  }
}

/** A reply's JSON body, loosely typed for assertions. */
export const json = (res: Response): Promise<any> => res.json();

export const nbPath = (id: string, rest = "") => `/api/v1/notebooks/${encodeURIComponent(id)}${rest}`;
export const artifactsPath = (id: string, rest = "") => nbPath(id, `/artifacts${rest}`);
