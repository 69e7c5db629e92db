import type { KitContext } from "../kit-context.ts";
import { leaseHeld } from "../ingest/run/lease.ts";
import { autoProcess } from "../ingest/run/auto-process.ts";
import { isValidNotebookId, notebookDbPath } from "../store/notebook-store.ts";
import { requireText } from "../store/notebook-params.ts";
import type { Family } from "./types.ts";

/** Params as a helper reads them, before they are narrowed to one method's. */
type RawParams = Record<string, unknown> | undefined;

function isIngesting(kit: KitContext, params: RawParams): boolean {
  const id = requireText(params, "notebookId", "processing.isIngesting");
  return isValidNotebookId(id) && leaseHeld(notebookDbPath(kit, id));
}

/** Ingest of a notebook's staged files: the streamed run and its liveness. */
export const processingFamily: Family<"processing"> = {
  json: {
    isIngesting,
  },
  stream: {
    autoProcess: (kit, params, emit) => autoProcess(kit, requireText(params, "notebookId", "processing.autoProcess"), emit),
  },
};
