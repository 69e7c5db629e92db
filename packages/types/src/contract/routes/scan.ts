/**
 * Routes of the folder scan's classification and of the import queue.
 * @module
 */
import { z } from "zod";
import { classifyBody, importBatchBody, importStartBody } from "../../api/scan.ts";
import { candidateClassification, classifyUsage, importQueueStatus, importRate } from "../records/scan.ts";
import { route } from "../route.ts";

/**
 * Pairs each classification and import call with its method, path and zod schemas. Starting an
 * import and cancelling a batch answer with the same queue status the status route gives, so a
 * client can refresh its view of the queue from those replies without a second request.
 */
const IMPORT = "/api/v1/scan/import";

/**
 * `usage` and `folder` may be left out of a reply, but `acknowledged` must be there, with null
 * when there is no batch to name.
 */
export const scanRoutes = {
  classifyScan: route("POST", "/api/v1/scan/classify", {
    body: classifyBody,
    reply: z.object({ results: z.array(candidateClassification), usage: classifyUsage.optional() }),
  }),
  startImport: route("POST", IMPORT, {
    body: importStartBody,
    reply: z.object({ batchId: z.string(), queued: z.number(), folder: z.object({ id: z.string(), name: z.string() }).optional(), status: importQueueStatus }),
  }),
  importStatus: route("GET", `${IMPORT}/status`, { reply: importQueueStatus }),
  importRate: route("GET", `${IMPORT}/rate`, { reply: importRate }),
  ackImport: route("POST", `${IMPORT}/ack`, { body: importBatchBody, reply: z.object({ acknowledged: z.string().nullable() }) }),
  cancelImport: route("POST", `${IMPORT}/cancel`, { body: importBatchBody, reply: z.object({ cancelled: z.number(), status: importQueueStatus }) }),
};
