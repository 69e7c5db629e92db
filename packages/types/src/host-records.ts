/**
 * Records the host hands to the user interface: live activity rows, notebook
 * events, the kit's run events and the context data's sources and rows.
 * @module
 */
import type { z } from "zod";
import type * as schemas from "./contract/records/services.ts";
import type * as contextRecords from "./contract/records/context.ts";
import type {
  ContextBlobRecord,
  ContextHistoryRecord,
  ContextImportRecord,
  ContextParseRefusal,
  ContextPreviewRecord,
  ContextSheetSummary,
} from "./engine-methods/results.ts";
import type { FileProcessingState, FileProgressEvent } from "./notebooks.ts";

export type ActivityLane = "recipe" | "ingest" | "chat" | "job" | "intake" | "import";

/** One row of live work; it exists only while its work runs. */
export type ActivityItem = z.output<typeof schemas.activityItem>;

export const CHAT_EVENT_TYPES = [
  "chat:drained",
  "chat:read",
  "chat:failed",
  "chat:thinking-delta",
  "chat:thinking-retry",
  "chat:text-delta",
  "chat:tool-use",
  "chat:tool-result",
  "chat:usage",
  "chat:done",
  "chat:error",
  "chat:cancelled",
] as const;

export const VOICE_EVENT_TYPES = [
  "voice:ready",
  "voice:dictation-ready",
  "voice:dictation-partial",
  "voice:dictation-done",
  "voice:options-changed",
  "voice:speech-started",
  "voice:speech-stopped",
  "voice:user-transcript",
  "voice:assistant-delta",
  "voice:assistant-done",
  "voice:tool-use",
  "voice:tool-result",
  "voice:audio",
  "voice:error",
  "voice:ended",
] as const;

/** Chat and voice events carry the engine's members unchanged. */
export interface ConversationEvent {
  type: (typeof CHAT_EVENT_TYPES)[number] | (typeof VOICE_EVENT_TYPES)[number];
  [member: string]: unknown;
}

/** An event of one notebook; absent members are left out, never null. */
export type NotebookEvent =
  | { type: "file:status"; fileId: string; fileName: string; status: FileProcessingState; error?: string }
  | FileProgressEvent
  | { type: "file:processing-complete"; registryReady: boolean; errorCount: number; error?: string }
  | { type: "workflow:status"; runId: string; status: "running" | "failed" | "cancelled"; currentStepId?: string; stepLabel?: string }
  | { type: "workflow:complete"; runId: string }
  | { type: "workflow:artifact"; runId: string; artifactId: string; label: string; artifactType: string }
  | { type: "workflow:step-complete"; runId: string; stepId: string; stepLabel: string }
  | { type: "workflow:error"; runId: string; error: string }
  | ConversationEvent;

interface RunEventBase {
  runId: string;
  notebookId: string;
}

export type RunStatus = "running" | "completed" | "failed" | "cancelled";

/** The kit's run event. Terminal: "run:status" completed, failed or cancelled, and "run:error". */
export type RunEvent =
  | (RunEventBase & { type: "run:queued"; workflowId: string; workflowKey: string; productId: string })
  | (RunEventBase & { type: "run:status"; status: RunStatus; currentStepId?: string; stepLabel?: string })
  | (RunEventBase & { type: "run:artifact"; artifactId: string; label: string; artifactType: string })
  | (RunEventBase & { type: "run:step-complete"; stepId: string; stepLabel: string })
  | (RunEventBase & { type: "run:error"; error: string });

/** One dataset or reference file ("blob"), as the host and the user interface read it. */
export type ContextSource = z.output<typeof contextRecords.contextSource>;

/** One row of a dataset. */
export type ContextRow = z.output<typeof contextRecords.contextRow>;

/** A source to create. */
export interface ContextSourceInput {
  name: string;
  description: string;
  type: string;
  fileName: string;
  keyColumns: string[];
  columnNames: string[];
  columnMap?: Record<string, string>;
  fileHash?: string | null;
  role?: string | null;
  sheetName?: string | null;
  headerRow?: number | null;
  [member: string]: unknown;
}

/** Settings of a source to change: a field left out stays, null clears it. */
export interface ContextSourceUpdate {
  name?: string;
  description?: string;
  keyColumns?: string[];
  columnNames?: string[];
  columnMap?: Record<string, string>;
  fileHash?: string | null;
  role?: string | null;
  sheetName?: string | null;
  headerRow?: number | null;
  [member: string]: unknown;
}

/** The read settings of a file import, passed to the engine unchanged. */
export interface ContextImportConfig {
  name?: string;
  description?: string;
  sheetName?: string | null;
  headerRow?: number | null;
  keyColumns?: string[];
  role?: string | null;
  [member: string]: unknown;
}

/** The engine's import report; its `source` mapped. */
export type ContextImportReport = Omit<ContextImportRecord, "source"> & { source: ContextSource };

/** Why the engine declined a file: the status to reply with, beside the reply body. */
export type ContextRefusal = ContextParseRefusal & { status: number };

export type ContextFileOutcome = { imported: ContextImportReport } | { refused: ContextRefusal };

export interface ContextRowPage {
  rows: ContextRow[];
  total: number;
}

/** How far a source's replace history reaches each way, and its entries. */
export type ContextSourceHistory = ContextHistoryRecord;

export type ContextPreviewSheet = ContextSheetSummary;

export type ContextFilePreview = ContextPreviewRecord;

export type ContextBlobContent = ContextBlobRecord;
