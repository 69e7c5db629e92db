/*
 * Serves calls on the library as a whole: creating, importing and listing notebooks, and keeping
 * folders, stars and trash in the index. Verbs that change the index open it and pass it to the
 * library store; adding to a folder, starring, setting preferences and trashing also check that
 * the notebook's file exists. Listing is different in that it can work without an index, straight
 * from the files. The name helpers re-exported here are also used when a single notebook is
 * renamed.
 */
import { existsSync } from "node:fs";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import * as library from "../store/index-library.ts";
import { findIndex, listFromFiles, listIndexReply, openIndex, rebuildIndex, refreshChangedRows } from "../store/index-store.ts";
import { createNotebookFile, importNotebookFile } from "../store/notebook-files.ts";
import { paramsOf, requireText } from "../store/notebook-params.ts";
import { classifyFolders } from "../store/notebook-scan.ts";
import { isValidNotebookId, notebookDbPath } from "../store/notebook-store.ts";
import { closeAllDatabases } from "../store/registry.ts";
import { stopRetryTimer } from "../intake/retries.ts";
import type { Family } from "./types.ts";

/** Params as a helper reads them, before they are narrowed to one method's. */
type RawParams = Record<string, unknown> | undefined;

import { cleanNotebookName } from "@orvik/types";

export { NOTEBOOK_NAME_MAX, cleanNotebookName } from "@orvik/types";

/**
 * Returns the notebook id once it is well formed and its file exists, and throws not-found
 * otherwise. The format is tested first, so a malformed id is never turned into a path. This keeps
 * index rows from being written for notebooks that are not there.
 */
function requireKnownNotebook(kit: KitContext, params: RawParams, method: string): string {
  const id = requireText(params, "notebookId", method);
  if (!isValidNotebookId(id) || !existsSync(notebookDbPath(kit, id))) throw new EngineError(`Notebook "${id}" not found`, "not-found");
  return id;
}

function list(kit: KitContext) {
  const index = findIndex(kit);
  // findIndex may come back with nothing, and the library must still be listable then, so the
  // notebook files themselves are read.
  if (!index) return listFromFiles(kit);
  // Changed rows are brought up to date before the reply is read from the index; in the other
  // order the list would show the old values.
  refreshChangedRows(kit, index);
  return listIndexReply(index);
}

/** The library: notebooks as a whole, folders, preferences, stars and trash. */
export const notebooksFamily: Family<"notebooks"> = {
  json: {
    create(kit, params) {
      const p = paramsOf(params);
      // An empty or non-text product id is stored as null, so there is one form for "no product".
      const productId = typeof p.productId === "string" && p.productId ? p.productId : null;
      return createNotebookFile(kit, cleanNotebookName(p.name), productId);
    },
    list: (kit) => list(kit),
    import(kit, params) {
      const p = paramsOf(params);
      // The copy flag counts only when it is literally true; left out, it is false.
      return importNotebookFile(kit, p.sourcePath, p.copy === true);
    },
    migrateExisting(kit) {
      // findIndex may find no index, and rebuildIndex is called with that result as it is.
      rebuildIndex(kit, findIndex(kit));
      return null;
    },
    closeAll(kit) {
      // the kit's shutdown: automatic retries stop with it
      stopRetryTimer(kit);
      closeAllDatabases(kit.notebooksDir);
      return null;
    },
    scanFolders(kit, params) {
      const input = paramsOf(paramsOf(params).input);
      return classifyFolders(kit, input.folders, input.existingNotebookNames);
    },

    listFolders: (kit) => library.listFolders(openIndex(kit)),
    createFolder(kit, params) {
      const p = paramsOf(params);
      // A parent left out is passed as null, the same as an explicit null; moveFolder treats
      // newParentId the same way.
      return library.createFolder(openIndex(kit), p.name, p.parentId ?? null);
    },
    renameFolder(kit, params) {
      const p = paramsOf(params);
      library.renameFolder(openIndex(kit), p.id, p.name);
      return null;
    },
    moveFolder(kit, params) {
      const p = paramsOf(params);
      library.moveFolder(openIndex(kit), p.id, p.newParentId ?? null);
      return null;
    },
    deleteFolder(kit, params) {
      library.deleteFolder(openIndex(kit), paramsOf(params).id);
      return null;
    },
    reorderFolders(kit, params) {
      library.reorderFolders(openIndex(kit), paramsOf(params).orderedIds);
      return null;
    },
    listFolderItems: (kit, params) => library.listFolderItems(openIndex(kit), paramsOf(params).folderId),
    addToFolder(kit, params) {
      const index = openIndex(kit);
      // The check runs while the arguments are evaluated, so an unknown notebook throws before
      // addToFolder is called.
      library.addToFolder(index, paramsOf(params).folderId, requireKnownNotebook(kit, params, "notebooks.addToFolder"));
      return null;
    },
    removeFromFolder(kit, params) {
      const p = paramsOf(params);
      // No file check here, unlike addToFolder: a notebook whose file is gone can still be taken
      // out of its folder.
      library.removeFromFolder(openIndex(kit), p.folderId, p.notebookId);
      return null;
    },

    listPreferences: (kit) => library.listPreferences(openIndex(kit)),
    listStarred: (kit) => library.listStarred(openIndex(kit)),
    listTrashed: (kit) => library.listTrashed(openIndex(kit)),
    updatePreference(kit, params) {
      const index = openIndex(kit);
      // The cast checks nothing at run time; the update reaches the library store in the shape the
      // caller sent.
      library.updatePreference(index, requireKnownNotebook(kit, params, "notebooks.updatePreference"), paramsOf(params).update as library.PreferenceUpdate);
      return null;
    },
    setStarred(kit, params) {
      const index = openIndex(kit);
      const id = requireKnownNotebook(kit, params, "notebooks.setStarred");
      // Goes through the same preference update with one field. Anything but a literal true,
      // including a missing value, removes the star.
      library.updatePreference(index, id, { isStarred: paramsOf(params).starred === true });
      return null;
    },
    trashNotebook(kit, params) {
      const index = openIndex(kit);
      library.trashNotebook(index, requireKnownNotebook(kit, params, "notebooks.trashNotebook"));
      return null;
    },
    restoreNotebook(kit, params) {
      // Needs an id but not an existing file, so the call still reaches the library store when the
      // notebook's file has disappeared.
      library.restoreNotebook(openIndex(kit), requireText(params, "notebookId", "notebooks.restoreNotebook"));
      return null;
    },
    emptyTrash: (kit) => library.trashedIds(openIndex(kit)),
  },
};
