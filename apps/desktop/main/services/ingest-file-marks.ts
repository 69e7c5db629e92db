/**
 * Marks on staged files that outlive the process, kept in the notebook's
 * metadata map: files uploaded with `process=false` ("held": the start's
 * pending-files pass leaves them for the person to process), and files whose
 * ingest a closed app interrupted once ("retried": a second interruption fails
 * them, so a file that kills the app is not retried at every start).
 * @module
 */

export const HELD_FILES_KEY = "orvik.ingest.heldFiles";
export const RETRIED_FILES_KEY = "orvik.ingest.retriedFiles";

export interface FileMarksKit {
  notebook(notebookId: string): { meta(): Promise<{ metadata?: Record<string, unknown> | null } | null> };
  sdk: { call(method: "notebook.setMetadataEntries", params: { notebookId: string; entries: Record<string, string | null> }): Promise<unknown> };
}

export interface FileMarks {
  read(notebookId: string, key: string): Promise<Set<string>>;
  add(notebookId: string, key: string, fileIds: readonly string[]): Promise<void>;
  clear(notebookId: string, key: string): Promise<void>;
}

export function createFileMarks(kit: FileMarksKit): FileMarks {
  const read = async (notebookId: string, key: string) => {
    const text = (await kit.notebook(notebookId).meta())?.metadata?.[key];
    try {
      const ids = typeof text === "string" ? (JSON.parse(text) as unknown) : [];
      return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : []);
    } catch {
      return new Set<string>();
    }
  };
  return {
    read,
    async add(notebookId, key, fileIds) {
      if (fileIds.length === 0) return;
      const ids = await read(notebookId, key);
      for (const id of fileIds) ids.add(id);
      await kit.sdk.call("notebook.setMetadataEntries", { notebookId, entries: { [key]: JSON.stringify([...ids]) } });
    },
    async clear(notebookId, key) {
      await kit.sdk.call("notebook.setMetadataEntries", { notebookId, entries: { [key]: null } });
    },
  };
}
