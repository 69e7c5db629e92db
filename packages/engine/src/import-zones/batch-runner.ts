/**
 * The Batch Runner: the engine's importer of an import zone. Each sub-folder
 * of the zone is one account; one import takes the next accounts not imported
 * yet (as many as the batch size), in name order, one at a time, each into a
 * notebook of its own named after the folder, with its documents staged and
 * ingested. A failed account is listed and the import goes on; a cancel stops
 * it after the account being imported now.
 * @module
 */
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { cleanNotebookName, mimeForName, SCANNABLE_EXTS, type ZoneImportActivity } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import { autoProcess } from "../ingest/run/auto-process.ts";
import type { KitContext } from "../kit-context.ts";
import { stageBytes } from "../families/stagedFiles.ts";
import { openNotebook } from "../store/notebook-store.ts";
import { createNotebookFile } from "../store/notebook-files.ts";
import {
  batchSize,
  createImport,
  finishImport,
  getImport,
  getZone,
  importedAccounts,
  isCancelled,
  markAccountDone,
  markAccountFailed,
  markAccountStarted,
  openZonesDb,
  runningImportOf,
} from "./zones-db.ts";

/** Imports one account folder into a new notebook and answers its id. */
export type AccountImporter = (kit: KitContext, folder: string, account: string) => Promise<string>;

class AccountFailure extends Error {
  constructor(
    message: string,
    readonly notebookId: string | null,
  ) {
    super(message);
  }
}

const collator = new Intl.Collator();

// Imports this process runs, by id; an import in the database but not here was left by a stopped process.
const live = new Map<string, Promise<void>>();

export function liveImports(): ReadonlySet<string> {
  return new Set(live.keys());
}

/** The account folders of a zone, in name order; dot entries are left out. */
export function accountFolders(root: string): string[] {
  return readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith("."))
    .map((e) => e.name)
    .sort(collator.compare);
}

/** The default importer: the folder's scannable files, staged in name order, then ingest. */
export const importAccountFolder: AccountImporter = async (kit, folder, account) => {
  const files = readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith(".") && SCANNABLE_EXTS.has(extname(e.name).toLowerCase()))
    .map((e) => e.name)
    .sort(collator.compare);
  if (files.length === 0) throw new AccountFailure(`No documents in ${account}`, null);
  const notebook = createNotebookFile(kit, cleanNotebookName(account), null);
  try {
    const db = openNotebook(kit, notebook.id);
    for (const name of files) stageBytes(db, name, mimeForName(name), await readFile(join(folder, name)));
    await autoProcess(kit, notebook.id, () => undefined);
  } catch (err) {
    throw new AccountFailure(errorMessage(err), notebook.id);
  }
  return notebook.id;
};

/** Starts an import of the zone's next accounts and answers it; the accounts are imported in the background. */
export function startZoneImport(kit: KitContext, zoneId: string, importAccount: AccountImporter = importAccountFolder): ZoneImportActivity {
  const db = openZonesDb(kit);
  const zone = getZone(db, zoneId);
  if (!zone) throw new EngineError(`Import folder "${zoneId}" not found`, "not-found");
  if (runningImportOf(db, zone.id)) throw new EngineError(`An import of "${zone.name}" is already running.`, "conflict");
  let folders: string[];
  try {
    folders = accountFolders(zone.root);
  } catch (err) {
    throw new EngineError(`The folder of "${zone.name}" cannot be read: ${errorMessage(err)}`, "unavailable");
  }
  const done = importedAccounts(db, zone.id);
  const accounts = folders.filter((a) => !done.has(a)).slice(0, batchSize(db));
  if (accounts.length === 0) throw new EngineError(`No accounts are waiting in "${zone.name}".`);
  const importId = createImport(db, zone, accounts);
  const run = (async () => {
    for (const [position, account] of accounts.entries()) {
      if (isCancelled(db, importId)) break;
      markAccountStarted(db, importId, position, account);
      try {
        const notebookId = await importAccount(kit, join(zone.root, account), account);
        markAccountDone(db, importId, zone.id, position, account, notebookId);
      } catch (err) {
        markAccountFailed(db, importId, position, errorMessage(err), err instanceof AccountFailure ? err.notebookId : null);
        console.warn(`[import-zones] "${account}" of "${zone.name}" failed: ${errorMessage(err)}`);
      }
    }
    finishImport(db, importId);
  })()
    .catch((err: unknown) => console.warn(`[import-zones] import ${importId} stopped: ${errorMessage(err)}`))
    .finally(() => live.delete(importId));
  live.set(importId, run);
  return getImport(db, importId)!;
}

/** Completes when the import has ended (tests and shutdown). */
export async function zoneImportSettled(importId: string): Promise<void> {
  await live.get(importId);
}
