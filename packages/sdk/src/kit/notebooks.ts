/**
 * The kit's `notebooks` member: the library (create, list, import, migrate)
 * through the notebook manager, one notebook's handle, and the folder,
 * preference, star and trash calls on the main facade.
 * @module
 */
import type { CreateNotebookOptions } from "../notebook-manager/manager.ts";
import type { KitEngineCalls } from "./types.ts";
import type { EngineJsonResults, EngineParams, NotebookFolder, NotebookRecord } from "@orvik/types";

/** A folder of the library. */
export type LibraryFolder = NotebookFolder;

/** The notebook-manager operations the member uses (a `NativeNotebookManager` has them). */
export interface KitNotebookLibrary {
  listAllNotebooks(): Promise<NotebookRecord[]>;
  /**
   * Must be the text of an array even for an empty library: `NativeNotebookManager` turns an
   * engine answer of "null" into "[]", so a reader that parses it gets the same empty list as
   * `listAllNotebooks`.
   */
  listAllNotebooksJson(): Promise<string>;
  createNotebook(name: string, options?: CreateNotebookOptions): Promise<NotebookRecord>;
  /**
   * With `NativeNotebookManager`, `copy` counts only when it is exactly true; left out, the engine
   * is sent false.
   */
  importNotebook(sourcePath: string, options?: { copy?: boolean }): Promise<NotebookRecord>;
  migrateExistingNotebooks(): Promise<void>;
}

/** Hands out notebook handles (an `OrvikNotebooksRoot` does). */
export interface KitHandlesRoot<Handle> {
  get(id: string): Handle;
}

/**
 * `Handle` stays a type parameter, so this member never depends on what a notebook handle can do;
 * it only passes one on.
 */
export interface KitNotebooks<Handle> {
  list(): Promise<NotebookRecord[]>;
  /** The JSON text of `list`'s answer, for a reply that sends it unchanged. */
  listJson(): Promise<string>;
  create(name: string, options?: CreateNotebookOptions): Promise<NotebookRecord>;
  import(sourcePath: string, options?: { copy?: boolean }): Promise<NotebookRecord>;
  migrateExisting(): Promise<void>;
  get(id: string): Handle;
  scanFolders(input: EngineParams<"notebooks.scanFolders">["input"]): Promise<EngineJsonResults["notebooks.scanFolders"]>;
  listFolders(): Promise<LibraryFolder[]>;
  createFolder(name: string, parentId?: string | null): Promise<LibraryFolder>;
  /**
   * From here on, `unknown` results are engine answers passed through unread, so a caller can rely
   * on the call having completed but must check the shape before using the value.
   */
  renameFolder(id: string, name: string): Promise<unknown>;
  moveFolder(id: string, newParentId: string | null): Promise<unknown>;
  deleteFolder(id: string): Promise<unknown>;
  reorderFolders(orderedIds: string[]): Promise<unknown>;
  listFolderItems(folderId: string): Promise<unknown>;
  addToFolder(folderId: string, notebookId: string): Promise<unknown>;
  removeFromFolder(folderId: string, notebookId: string): Promise<unknown>;
  listPreferences(): Promise<unknown>;
  listStarred(): Promise<unknown>;
  listTrashed(): Promise<unknown>;
  updatePreference(notebookId: string, updates: Record<string, unknown>): Promise<unknown>;
  setStarred(notebookId: string, starred: boolean): Promise<unknown>;
  trashNotebook(notebookId: string): Promise<unknown>;
  restoreNotebook(notebookId: string): Promise<unknown>;
  /** The ids of the notebooks that were in the trash; the caller deletes each. */
  emptyTrash(): Promise<string[]>;
}

/**
 * Builds a stateless object over three collaborators: whole-notebook work goes to `library`,
 * handles come from `handles`, and folder, preference, star and trash calls go straight to the
 * engine through `sdk`. Nothing is caught here, so a failure of any of them reaches the caller
 * unchanged.
 */
export function createKitNotebooks<Handle>(library: KitNotebookLibrary, handles: KitHandlesRoot<Handle>, sdk: KitEngineCalls): KitNotebooks<Handle> {
  return {
    list: () => library.listAllNotebooks(),
    listJson: () => library.listAllNotebooksJson(),
    create: (name, options) => library.createNotebook(name, options),
    import: (sourcePath, options) => library.importNotebook(sourcePath, options),
    migrateExisting: () => library.migrateExistingNotebooks(),
    // Synchronous, unlike the other members: no engine call is made here to check that the id
    // exists.
    get: (id) => handles.get(id),
    scanFolders: (input) => sdk.call("notebooks.scanFolders", { input }),
    // A null or undefined answer becomes an empty array, so callers can iterate without a check.
    async listFolders() {
      return (await sdk.call("notebooks.listFolders")) ?? [];
    },
    // The engine gets an explicit null when no parent is given: `createFolder("Math")` sends `{
    // name: "Math", parentId: null }`.
    createFolder: (name, parentId) => sdk.call("notebooks.createFolder", { name, parentId: parentId ?? null }),
    renameFolder: (id, name) => sdk.call("notebooks.renameFolder", { id, name }),
    // No default here: the parent is a required argument, so a move to null has to be asked for
    // outright.
    moveFolder: (id, newParentId) => sdk.call("notebooks.moveFolder", { id, newParentId }),
    deleteFolder: (id) => sdk.call("notebooks.deleteFolder", { id }),
    reorderFolders: (orderedIds) => sdk.call("notebooks.reorderFolders", { orderedIds }),
    listFolderItems: (folderId) => sdk.call("notebooks.listFolderItems", { folderId }),
    addToFolder: (folderId, notebookId) => sdk.call("notebooks.addToFolder", { folderId, notebookId }),
    removeFromFolder: (folderId, notebookId) => sdk.call("notebooks.removeFromFolder", { folderId, notebookId }),
    listPreferences: () => sdk.call("notebooks.listPreferences"),
    listStarred: () => sdk.call("notebooks.listStarred"),
    listTrashed: () => sdk.call("notebooks.listTrashed"),
    // The updates travel under the key `update`.
    updatePreference: (notebookId, updates) => sdk.call("notebooks.updatePreference", { notebookId, update: updates }),
    // Sends the wanted state rather than a toggle, so repeating a call asks for the same result.
    setStarred: (notebookId, starred) => sdk.call("notebooks.setStarred", { notebookId, starred }),
    trashNotebook: (notebookId) => sdk.call("notebooks.trashNotebook", { notebookId }),
    restoreNotebook: (notebookId) => sdk.call("notebooks.restoreNotebook", { notebookId }),
    // Asks only the engine and leaves `library` alone. Any store or path the manager holds for a
    // returned id is dropped when the caller deletes that notebook through the manager's
    // `deleteNotebook`, which closes the store first. A missing answer becomes an empty list, so
    // that loop simply does nothing.
    async emptyTrash() {
      return (await sdk.call("notebooks.emptyTrash")) ?? [];
    },
  };
}
