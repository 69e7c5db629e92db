/**
 * The import queue's dependencies over the kit, the ingest orchestration and
 * the activity registry, as the assembly builds them.
 * @module
 */
import type { ActivityRegistry } from "../services/activity-registry.ts";
import type { ImportFile, ImportFolder } from "../services/import-folders.ts";
import { importActivityRows, importConcurrencyFrom, type ImportQueueDeps } from "../services/import-queue.ts";
import type { IngestOrchestrator } from "../services/ingest-orchestrator.ts";
import type { OrvikKit } from "./kit-types.ts";
import { NOT_CONNECTED, type SalesforceCredential } from "../signin/salesforce-oauth.ts";

/** The in-memory Salesforce sign-in of this process; the token never leaves the host. */
export type { SalesforceCredential } from "../signin/salesforce-oauth.ts";

export interface ImportWiring {
  kit: Pick<OrvikKit, "notebook" | "notebooks" | "sdk">;
  ingest: Pick<IngestOrchestrator, "processNotebookForImport">;
  activity: Pick<ActivityRegistry, "snapshot" | "setImports">;
  env: NodeJS.ProcessEnv;
  /** the signed-in Salesforce org, or null */
  salesforceCredential(): SalesforceCredential | null;
}

/** Stages one file: a Salesforce file by its bytes, a local file by its path (the engine reads it). */
export async function stageImportFile(wiring: Pick<ImportWiring, "kit" | "salesforceCredential">, notebookId: string, file: ImportFile): Promise<void> {
  const staged = wiring.kit.notebook(notebookId).stagedFiles;
  if (file.versionId) {
    const credential = wiring.salesforceCredential();
    if (!credential) throw new Error(NOT_CONNECTED);
    const reply = await wiring.kit.sdk.call("salesforce.retrieveDocument", { accessToken: credential.accessToken, instanceUrl: credential.instanceUrl, versionId: file.versionId });
    if (!reply || typeof reply.base64 !== "string") throw new Error(`Salesforce returned no content for ${file.name}`);
    await staged.create({ fileName: file.name, mimeType: file.mimeType, content: Buffer.from(reply.base64, "base64") });
    return;
  }
  if (!file.path) throw new Error(`no path for ${file.name}`);
  await staged.create({ fileName: file.name, mimeType: file.mimeType, contentPath: file.path });
}

export function kitImportQueueDeps(wiring: ImportWiring): ImportQueueDeps {
  const { kit, ingest, activity } = wiring;
  return {
    concurrency: importConcurrencyFrom(wiring.env.ORVIK_IMPORT_CONCURRENCY),
    async createNotebook(folder: ImportFolder) {
      const record = await kit.notebooks.create(folder.name, { productId: folder.productId, ...(folder.productKey ? { productKey: folder.productKey } : {}) });
      if (!record?.id) throw new Error(`notebook create returned no id for "${folder.name}"`);
      return record.id;
    },
    addToFolder: (folderId, notebookId) => kit.notebooks.addToFolder(folderId, notebookId),
    stageFile: (notebookId, file) => stageImportFile(wiring, notebookId, file),
    processNotebook: (notebookId) => ingest.processNotebookForImport(notebookId),
    hasInteractiveWork: () => activity.snapshot().some((row) => row.lane === "chat" || row.lane === "recipe"),
    onChange: (status) => activity.setImports(importActivityRows(status)),
  };
}
