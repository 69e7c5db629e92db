/**
 * The argument and reply schemas of the IPC channels, per channel of
 * `PAGE_CHANNELS`. A channel listed here is parsed by these schemas on both
 * sides: the host checks the arguments before its handler runs, and tests
 * check the reply. Channels not listed yet take the host's own schemas.
 * @module
 */
import { z } from "zod";
import { PAGE_CHANNELS, type PageChannelKey } from "./channel-names.ts";
import { lendingPrepareReply, lendingReconcileReply, lendingStaffUserReply, lendingSubmitReply } from "../api/lending.ts";
import { activityItem } from "./records/services.ts";
import { importZone, ipcResult, scanFolderReply } from "./records/scan.ts";
import { graphStatus, salesforceStatus } from "./records/integrations.ts";

export { EVENT_CHANNEL_PREFIX, PAGE_CHANNELS, type ChannelKind, type ChannelName, type PageChannelKey } from "./channel-names.ts";

export interface ChannelSchemas {
  /** One schema per positional argument, in the order the page passes them; absent where the host keeps its own. */
  args?: Record<string, z.ZodType>;
  /** What an `invoke` answers; a push's payload. */
  reply?: z.ZodType;
}

export const CHANNEL_SCHEMAS = {
  getBackendUrl: { args: {}, reply: z.string().nullable() },
  artifactEnsurePartition: { args: { notebookId: z.string().trim().min(1) }, reply: z.string() },
  activitySnapshot: { args: {}, reply: z.array(activityItem) },
  activityChanged: { args: {}, reply: z.array(activityItem) },
  appVersion: { args: {}, reply: z.string() },
  lendingStaffUser: { reply: lendingStaffUserReply },
  lendingPrepareSubmission: { reply: lendingPrepareReply },
  lendingSubmit: { reply: lendingSubmitReply },
  lendingReconcile: { reply: lendingReconcileReply },
  scanSelectFolder: { args: {}, reply: z.string().nullable() },
  scanFolder: { args: { rootPath: z.unknown() }, reply: scanFolderReply },
  readFileBuffer: { args: { filePath: z.unknown() }, reply: z.object({ name: z.string(), buffer: z.string(), ext: z.string() }).nullable() },
  // the zone channels read their arguments leniently and answer every refusal in the result
  importZonesList: { args: {}, reply: ipcResult(z.array(importZone)) },
  importZonesAdd: { args: { name: z.unknown() }, reply: ipcResult(importZone.nullable()) },
  importZonesRemove: { args: { id: z.unknown() }, reply: ipcResult(z.unknown()) },
  importZonesBatchSize: { args: {}, reply: ipcResult(z.number()) },
  importZonesSetBatchSize: { args: { size: z.unknown() }, reply: ipcResult(z.number()) },
  importZonesCancel: { args: { id: z.unknown() }, reply: ipcResult(z.unknown()) },
  graphConnect: { args: {}, reply: graphStatus },
  graphStatus: { args: {}, reply: graphStatus },
  graphDisconnect: { args: {}, reply: graphStatus },
  salesforceConnect: { args: {}, reply: salesforceStatus },
  salesforceStatus: { args: {}, reply: salesforceStatus },
  salesforceDisconnect: { args: {}, reply: salesforceStatus },
} as const satisfies Partial<Record<PageChannelKey, ChannelSchemas>>;

/** The name of a channel with schemas, and the schemas. */
export function channelContract<K extends keyof typeof CHANNEL_SCHEMAS>(key: K): (typeof CHANNEL_SCHEMAS)[K] & { name: string } {
  return { ...CHANNEL_SCHEMAS[key], name: PAGE_CHANNELS[key].name };
}
