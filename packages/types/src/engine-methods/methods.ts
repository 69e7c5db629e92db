/**
 * The engine's method table by name: each "family.verb" with its parameter
 * schema, and per lane its result. The engine parses every call's
 * parameters with these schemas before the family runs; the kit's lanes are
 * typed by them, so a wrong name or shape fails type-checking.
 * @module
 */
import type { z } from "zod";
import type { ArtifactRecord, ArtifactRefs } from "../artifacts.ts";
import type { CatalogAgent, CatalogProduct, CatalogWorkflowRow } from "../catalog.ts";
import type { FeatureCatalogEntry, ResolvedFeatureNotebook } from "../feature-notebooks.ts";
import type { AutoProcessResult, HqSyncAnswer, IngestEvent, PipelineSettingView, RecipeReport, WorkflowRunEvent } from "../engine-records.ts";
import type { InferenceHealth, InferencePolicy } from "../inference.ts";
import type {
  DocumentRow,
  NotebookFolder,
  NotebookFolderItem,
  NotebookPreference,
  NotebookRecord,
  QueryResult,
  StagedFileRecord,
  StagedSegment,
  WorkflowMessage,
  WorkflowRun,
} from "../notebooks.ts";
import type { IdCheckReply, LendingApplicationView, LendingCatalog, PreparedSubmission, ReconcileOutcome, SubmitOutcome } from "../lending.ts";
import type { RecipeInspection, SavedRecipeReply, SupportReply, SupportTicketContext } from "../api/support.ts";
import type { AgentCapability, CallView, ChatAttachResult, ChatDrainResult, ChatEvent, ChatRetention, ChatSendResult, ChatSessionRecord, QueuedChatMessage, QuickTool } from "../chat.ts";
import type { DismissQueuedResult, EnqueueResult, IntakeOutcome, IntakeRoute, ParsedNotification, RequeueResult, WorkItem, WorkItemEvent, WorkItemRunOutcome } from "../work-queue.ts";
import type {
  ConsolidationReport,
  MemoryItem,
  MemoryNotice,
  MemoryRequestCount,
  MemoryStatus,
  MemoryTopic,
  MiningReport,
  Plugin,
  PluginListing,
  Proposal,
  ProposalDraft,
  UserAssistant,
} from "../assistants.ts";
import { memoryParams, pluginsParams, proposalsParams, userAssistantsParams } from "./assistant-params.ts";
import { chatParams } from "./chat-params.ts";
import { contextParams } from "./context-params.ts";
import { lendingParams } from "./lending-params.ts";
import { supportParams } from "./support-params.ts";
import { browserParams } from "./browser-params.ts";
import type {
  EmittedRecording,
  FixProposal,
  RequestDecision,
  OpenedRecipe,
  RecipeDeclarations,
  Recording,
  RecordingState,
  SavedRecipe,
  StopResult,
  TestRun,
} from "../browser-automation.ts";
import { notebookDbParams, notebookParams, notebooksParams } from "./library-params.ts";
import { artifactsParams, documentsParams, processingParams, runMessagesParams, runsParams, stagedFilesParams } from "./notebook-data-params.ts";
import type {
  CandidateClassification,
  ClassificationUsage,
  ConnectionTestResult,
  ContextBlobRecord,
  ContextFileRecordOutcome,
  ContextHistoryRecord,
  ContextPreviewRecord,
  ContextRowRecord,
  ContextRowRecordPage,
  ContextSourceRecord,
  DocumentImage,
  InferenceSettingEntry,
  InstalledFeatureRecord,
  StoredRuntimeState,
  XlsxSheet,
} from "./results.ts";
import {
  catalogParams,
  configParams,
  connectedSystemsParams,
  featureNotebooksParams,
  hqSyncParams,
  inferenceParams,
  runtimeStateParams,
} from "./service-params.ts";
import { intakeParams, workQueueParams } from "./intake-params.ts";
import { importZonesParams } from "./import-zones-params.ts";
import type { ImportZone, ZoneImportActivity } from "../contract/records/scan.ts";
import { voiceParams } from "./voice-params.ts";
import type { VoiceLaneEvent, VoiceOptions, VoicePersonaList, VoiceServiceStatus } from "../voice.ts";
import { jobsParams } from "./jobs-params.ts";
import type { Job, JobRunOutcome } from "../jobs.ts";
import { graphParams, salesforceParams } from "./integration-params.ts";
import type { MailMessage, MailMessageSummary, SalesforceDocument, SalesforceFile } from "../integrations.ts";

/** The parameter schema of every engine method, by name. */
export const ENGINE_PARAMS = {
  ...notebooksParams,
  ...notebookParams,
  ...artifactsParams,
  ...stagedFilesParams,
  ...processingParams,
  ...documentsParams,
  ...runsParams,
  ...runMessagesParams,
  ...notebookDbParams,
  ...catalogParams,
  ...runtimeStateParams,
  ...inferenceParams,
  ...configParams,
  ...contextParams,
  ...hqSyncParams,
  ...featureNotebooksParams,
  ...connectedSystemsParams,
  ...chatParams,
  ...lendingParams,
  ...supportParams,
  ...intakeParams,
  ...workQueueParams,
  ...importZonesParams,
  ...jobsParams,
  ...browserParams,
  ...userAssistantsParams,
  ...memoryParams,
  ...proposalsParams,
  ...pluginsParams,
  ...voiceParams,
  ...graphParams,
  ...salesforceParams,
} as const;

/**
 * The names stay literal because each family is spread in with its keys intact, so a method added
 * to a family's params joins this union by itself. From then on the check at the end of the file
 * fails to compile until a lane lists the method too. Names must be unique across families: if two
 * spreads hold the same key, the later schema replaces the earlier one, and this union looks no
 * different.
 */
export type EngineMethod = keyof typeof ENGINE_PARAMS;

/** What a caller sends to `M`. */
export type EngineParams<M extends EngineMethod> = z.input<(typeof ENGINE_PARAMS)[M]>;

/** What the family of `M` receives, once parsed. */
export type EngineParsedParams<M extends EngineMethod> = z.output<(typeof ENGINE_PARAMS)[M]>;

/** Everything "notebook.snapshot" reads, each section on its own; a failed section is named in `errors`. */
export interface NotebookSnapshot {
  /**
   * Null is a legal value here, as it is in the result of "notebook.meta". Look in `errors` before
   * taking null to mean that the notebook has no record, since a section that failed is reported
   * there and not in its own type.
   */
  meta: NotebookRecord | null;
  /**
   * The lists in this snapshot cannot be null or left out, so a section that failed still carries
   * an array. An empty one therefore means "nothing there" only when `errors` does not name the
   * section. The items have the type "stagedFiles.list" returns.
   */
  stagedFiles: StagedFileRecord[];
  /**
   * The result maps below name this row type for no method of its own, so a caller that wants
   * segments in typed form gets them through the snapshot.
   */
  segments: StagedSegment[];
  /**
   * Same row type as "documents.list", so code that shows documents can take its rows from either.
   * Page images are not part of the snapshot's type; they are asked for through "documents.image".
   */
  documents: DocumentRow[];
  /**
   * The same record type as "artifacts.query" and "artifacts.get". The refs are typed apart from
   * it, as `ArtifactRefs`, and come from "artifacts.refs" or "artifacts.allRefs".
   */
  workflowArtifacts: ArtifactRecord[];
  /**
   * Runs only: the messages of a run have their own type and are fetched with "runMessages.list".
   * A run changed after the snapshot was taken has to be read again, for instance with "runs.get".
   */
  workflowRuns: WorkflowRun[];
  /**
   * Names without columns or rows, in the form "notebookDb.listTables" gives. Reading a table's
   * contents takes a further call, such as "notebookDb.rawQuery".
   */
  tables: string[];
  /**
   * Kept apart from `tables` because a view has its own way of being read: a name from here fits
   * the `viewName` of "notebookDb.queryView", which can also take a `userSql`.
   */
  views: string[];
  /**
   * Required, so a snapshot in which nothing failed still carries an object here. The keys are
   * typed as plain strings and not as the members above, so the compiler will not notice when a
   * section is renamed and a lookup still uses the old name; change both together.
   */
  errors: Record<string, string>;
}

/** The result of each method served on the JSON lane. */
export interface EngineJsonResults {
  "notebooks.create": NotebookRecord;
  "notebooks.list": NotebookRecord[];
  "notebooks.import": NotebookRecord;
  "notebooks.migrateExisting": null;
  "notebooks.closeAll": null;
  "notebooks.scanFolders": { results: CandidateClassification[]; usage?: ClassificationUsage };
  "notebooks.listFolders": NotebookFolder[];
  "notebooks.createFolder": NotebookFolder;
  "notebooks.renameFolder": null;
  "notebooks.moveFolder": null;
  "notebooks.deleteFolder": null;
  "notebooks.reorderFolders": null;
  "notebooks.listFolderItems": NotebookFolderItem[];
  "notebooks.addToFolder": null;
  "notebooks.removeFromFolder": null;
  "notebooks.listPreferences": NotebookPreference[];
  "notebooks.listStarred": NotebookPreference[];
  "notebooks.listTrashed": NotebookPreference[];
  "notebooks.updatePreference": null;
  "notebooks.setStarred": null;
  "notebooks.trashNotebook": null;
  "notebooks.restoreNotebook": null;
  "notebooks.emptyTrash": string[];

  "notebook.meta": NotebookRecord | null;
  "notebook.saveMeta": null;
  "notebook.updateStatus": null;
  "notebook.storePath": string;
  "notebook.close": null;
  "notebook.delete": null;
  "notebook.export": string;
  "notebook.rename": NotebookRecord | null;
  "notebook.setMetadataEntries": Record<string, string>;
  "notebook.snapshot": NotebookSnapshot;

  "artifacts.query": ArtifactRecord[];
  "artifacts.refs": ArtifactRefs;
  "artifacts.allRefs": Record<string, ArtifactRefs>;
  "artifacts.get": ArtifactRecord | null;
  "artifacts.text": string | null;
  "artifacts.bytes": number[] | null;
  "artifacts.resolveUrl": { mimeType: string; content: number[] } | null;
  "artifacts.updateContent": null;
  "artifacts.save": { id: string };
  "artifacts.setRefValues": null;
  "artifacts.setRawRefs": null;
  "artifacts.appendRawRef": null;
  "artifacts.delete": null;
  "artifacts.xlsxSheets": XlsxSheet[] | null;

  "stagedFiles.create": StagedFileRecord;
  "stagedFiles.list": StagedFileRecord[];
  "stagedFiles.get": StagedFileRecord | null;
  "stagedFiles.delete": boolean;
  "stagedFiles.updateStatus": null;

  "processing.isIngesting": boolean;
  "documents.list": DocumentRow[];
  "documents.image": DocumentImage | null;

  "runs.list": WorkflowRun[];
  "runs.get": WorkflowRun | null;
  "runs.failInterrupted": { failed: number };
  "runs.addTokenUsage": null;
  "runMessages.list": WorkflowMessage[];
  "runMessages.get": WorkflowMessage | null;

  "notebookDb.listTables": string[];
  "notebookDb.listViews": string[];
  "notebookDb.rawQuery": QueryResult;
  "notebookDb.queryView": QueryResult;

  "catalog.getAllSettings": Record<string, string>;
  "catalog.listProducts": CatalogProduct[];
  "catalog.getProductById": CatalogProduct | null;
  "catalog.getProductByKey": CatalogProduct | null;
  "catalog.listWorkflows": CatalogWorkflowRow[];
  "catalog.getWorkflowById": CatalogWorkflowRow | null;
  "catalog.getWorkflowByKey": CatalogWorkflowRow | null;
  "catalog.listAgents": CatalogAgent[];
  "catalog.listRecipes": Record<string, unknown>[];
  "catalog.readRecipeProgram": Record<string, unknown> | null;
  "catalog.getTaxonomyByScope": Record<string, unknown> | null;
  "catalog.getInstitutionProductConfig": Record<string, unknown> | null;

  "runtimeState.getState": StoredRuntimeState;
  "runtimeState.setState": null;
  "runtimeState.getValue": unknown;
  "runtimeState.setValue": null;
  "runtimeState.pipelineSettings": PipelineSettingView[];

  "inference.listSettings": InferenceSettingEntry[];
  "inference.parsePolicy": InferencePolicy;
  "inference.fallbackAnthropic": InferencePolicy;
  "inference.mergePolicies": InferencePolicy | null;
  "inference.probeAnthropic": InferenceHealth;

  "config.setOrvikToken": null;
  "config.storageProbe": Record<string, unknown>;

  "context.createSource": ContextSourceRecord;
  "context.createSourceWithRows": { source: ContextSourceRecord; rowsImported: number };
  "context.getSource": ContextSourceRecord | null;
  "context.getSourceByName": ContextSourceRecord | null;
  "context.listSources": ContextSourceRecord[];
  "context.updateSource": ContextSourceRecord | null;
  "context.deleteSource": null;
  "context.replaceSource": ContextSourceRecord | null;
  "context.undoReplace": ContextSourceRecord | null;
  "context.redoReplace": ContextSourceRecord | null;
  "context.sourceHistory": ContextHistoryRecord | null;
  "context.importBlob": ContextSourceRecord;
  "context.readBlob": ContextBlobRecord | null;
  "context.importRows": { sourceId: string; rowsImported: number; rowCount: number };
  "context.replaceRows": { sourceId: string; rowsImported: number; rowCount: number };
  "context.queryByKey": ContextRowRecord[];
  "context.listRowsForSource": ContextRowRecord[];
  "context.searchRows": ContextRowRecordPage;
  "context.rowsPage": ContextRowRecordPage;
  "context.getRow": ContextRowRecord | null;
  "context.updateRow": ContextRowRecord | null;
  "context.deleteRow": null;
  "context.rowCount": number;

  "hqSync.syncNow": HqSyncAnswer;
  "hqSync.health": boolean;
  "hqSync.checkCatalogUrl": string | null;

  "featureNotebooks.list": InstalledFeatureRecord[];
  "featureNotebooks.catalog": FeatureCatalogEntry[];
  "featureNotebooks.resolve": ResolvedFeatureNotebook | null;

  "connectedSystems.test": ConnectionTestResult;

  "chat.createSession": ChatSessionRecord;
  "chat.listSessions": ChatSessionRecord[];
  "chat.agentRecords": Record<string, string | null>;
  "chat.renameSession": ChatSessionRecord;
  "chat.deleteSession": null;
  "chat.exportSession": string;
  "chat.importSession": ChatSessionRecord;
  "chat.views": CallView[];
  "chat.attach": ChatAttachResult;
  "chat.runTool": unknown;
  "chat.capabilitiesForAgent": AgentCapability[];
  "chat.quickToolsForAgent": QuickTool[];
  "chat.toolsForAgent": string[];
  "chat.deliver": QueuedChatMessage;
  "chat.outbox": { messages: QueuedChatMessage[] };
  "chat.unsend": { removed: boolean };
  "chat.requeue": { queued: boolean };
  "chat.applyRetention": string[];
  "chat.retention": ChatRetention;
  "chat.setRetention": ChatRetention;
  "chat.sessionForAgent": ChatSessionRecord;

  "lending.catalog": LendingCatalog;
  "lending.getApplication": LendingApplicationView;
  "lending.idCheck": IdCheckReply;
  "lending.updateApplication": LendingApplicationView;
  "lending.prepareSubmission": PreparedSubmission;
  "lending.submit": SubmitOutcome;
  "lending.reconcileAttempt": ReconcileOutcome;
  "lending.setIdCheckOutcome": IdCheckReply;

  "support.ticketContext": SupportTicketContext;
  "support.submitTicket": SupportReply;
  "support.submitRecipe": SupportReply;
  "support.inspectRecipe": RecipeInspection;
  "support.savedRecipe": SavedRecipeReply;

  "intake.parseNotification": ParsedNotification;
  "intake.meridianlink": IntakeOutcome;
  "workQueue.resolveRoute": IntakeRoute | null;
  "workQueue.enqueueNotification": EnqueueResult;
  "workQueue.get": WorkItem | null;
  "workQueue.run": WorkItemRunOutcome;
  "workQueue.requeue": RequeueResult;
  "workQueue.dismiss": WorkItem | null;
  "workQueue.dismissQueued": DismissQueuedResult;
  "workQueue.list": WorkItem[];
  "workQueue.feed": WorkItemEvent[];
  "workQueue.events": WorkItemEvent[];

  "importZones.list": ImportZone[];
  "importZones.add": ImportZone;
  "importZones.remove": { removed: boolean };
  "importZones.batchSize": number;
  "importZones.setBatchSize": number;
  "importZones.cancel": { cancelled: boolean };
  "importZones.activity": ZoneImportActivity[];
  "importZones.start": ZoneImportActivity;
  "jobs.list": Job[];
  "jobs.get": Job | null;
  "jobs.create": Job;
  "jobs.update": Job;
  "jobs.delete": { deleted: boolean };
  "jobs.due": Job[];
  "jobs.runNow": JobRunOutcome;

  "browser.available": boolean;
  "browser.startRecording": { recordingId: string; state: RecordingState };
  "browser.recordingState": RecordingState;
  "browser.editRecording": RecordingState;
  "browser.answerDomain": RecordingState;
  /** null once the recording is "discarded". */
  "browser.stopRecording": StopResult | null;
  "browser.emitRecording": EmittedRecording;
  "browser.scriptToRecording": Recording;
  "browser.startRecordingFrom": { recordingId: string; state: RecordingState };
  "browser.scriptDeclarations": RecipeDeclarations;
  "browser.recipeDeclarations": RecipeDeclarations;
  "browser.saveRecipe": SavedRecipe;
  "browser.openRecipe": OpenedRecipe;
  "browser.saveRecipeEdit": SavedRecipe;
  "browser.testRun": TestRun;
  "browser.proposeBuilderFix": FixProposal;
  "browser.reply": null;
  "browser.event": null;
  "browser.checkRequest": RequestDecision;
  "browser.downloadRefused": null;
  "userAssistants.list": UserAssistant[];
  "userAssistants.get": UserAssistant | null;
  "userAssistants.create": UserAssistant;
  "userAssistants.update": UserAssistant;
  "userAssistants.setTheme": UserAssistant;
  "userAssistants.setIconImage": UserAssistant;
  "userAssistants.delete": null;

  "memory.status": MemoryStatus;
  "memory.list": MemoryItem[];
  "memory.setCapture": MemoryStatus;
  "memory.setProposals": MemoryStatus;
  "memory.requests": MemoryRequestCount[];
  "memory.topics": MemoryTopic[];
  "memory.notices": MemoryNotice[];
  "memory.consolidate": ConsolidationReport;
  "memory.confirm": null;
  "memory.edit": null;
  "memory.forget": null;
  "memory.forgetTopic": null;
  "memory.undoTopic": null;
  "memory.forgetAll": number;
  "memory.purge": number;

  "proposals.list": Proposal[];
  "proposals.mine": MiningReport;
  "proposals.accept": Proposal;
  "proposals.draft": ProposalDraft;
  "proposals.snooze": Proposal;
  "proposals.dismiss": null;
  "proposals.removeChip": null;

  "plugins.list": Plugin[];
  "plugins.catalog": PluginListing[];
  "plugins.installFromCatalog": Plugin;
  "plugins.remove": null;
  "voice.status": VoiceServiceStatus;
  "voice.options": VoiceOptions;
  "voice.personas": VoicePersonaList;
  "voice.usePersona": { persona: string | null };
  "voice.deletePersona": boolean;
  "voice.sendText": boolean;
  "voice.stop": boolean;

  "graph.listMessages": MailMessageSummary[];
  "graph.getMessage": MailMessage;
  "salesforce.listDocuments": SalesforceFile[];
  "salesforce.retrieveDocument": SalesforceDocument;
}

/** The metadata beside the bytes of each method served on the byte reply lane. */
export interface EngineBytesOutMeta {
  "artifacts.bytes": { artifactId: string; mimeType: string | null; sizeBytes: number };
  "artifacts.resolveUrl": { mimeType: string };
  "featureNotebooks.download": { contentType: string | null; size: number };
}

/** The result of each method served on the byte upload lane. */
export interface EngineBytesInResults {
  "artifacts.updateContent": null;
  "stagedFiles.create": StagedFileRecord;
  "context.previewFile": ContextPreviewRecord;
  "context.importFile": ContextFileRecordOutcome;
  "context.refreshFromFile": ContextFileRecordOutcome | null;
  /** whether the chunk reached a live lane */
  "voice.appendAudio": { accepted: boolean };
  "browser.download": null;
}

/** The final result and the events of each method served on the stream lane. */
export interface EngineStreams {
  "processing.autoProcess": { result: AutoProcessResult; event: IngestEvent };
  "runs.executeRecipe": { result: RecipeReport; event: WorkflowRunEvent };
  "chat.run": { result: ChatSendResult; event: ChatEvent };
  "chat.drain": { result: ChatDrainResult; event: ChatEvent };
  "voice.run": { result: VoiceLaneResult; event: VoiceLaneEvent };
  "voice.settings": { result: VoiceLaneResult; event: VoiceLaneEvent };
  "voice.dictate": { result: VoiceLaneResult; event: VoiceLaneEvent };
}

/** How a lane stream ended. */
export interface VoiceLaneResult {
  /**
   * The three voice streams share this result. Neither value stands for a failure, so one has to
   * reach the caller by another way than this result. Adding a third ending widens the union for
   * "voice.run", "voice.settings" and "voice.dictate" at once, and code that treats everything but
   * "stopped" as "by-itself" would still compile.
   */
  ended: "stopped" | "by-itself";
}

/**
 * Derived from the result map, so adding an entry there is enough to put a method on this lane's
 * type. Lanes may overlap, and a name alone does not tell which one a call uses: "artifacts.bytes"
 * and "artifacts.resolveUrl" are also on the byte reply lane, "artifacts.updateContent" and
 * "stagedFiles.create" also on the upload lane. When the result of such a method changes, look at
 * its entry in both maps.
 */
export type JsonMethod = keyof EngineJsonResults;
/**
 * The map behind it types only what travels beside the bytes, not the bytes themselves. On the
 * JSON lane "artifacts.bytes" is a number list or null instead, so the two forms are not
 * interchangeable. "featureNotebooks.download" is on this lane alone, and dropping its entry would
 * leave its schema unserved.
 */
export type BytesOutMethod = keyof EngineBytesOutMeta;
/**
 * For the two methods shared with the JSON lane the result type is the same on both, so a caller
 * can switch lanes without handling a new answer. The others, such as "context.importFile" and
 * "voice.appendAudio", have no JSON entry and can be typed only through here.
 */
export type BytesInMethod = keyof EngineBytesInResults;
/**
 * Each entry pairs a `result` with an `event`, so generic code can index the map by method and
 * then by either member: for "chat.run" that gives `ChatSendResult` and `ChatEvent`. No stream
 * method appears on another lane, so removing one here makes the check below fail while its schema
 * remains.
 */
export type StreamMethod = keyof EngineStreams;

// Every method on a lane has a schema, and every schema is served on some lane.
type Served = JsonMethod | BytesOutMethod | BytesInMethod | StreamMethod;
/**
 * True only when each side is assignable to the other. The brackets matter: a bare `A extends B`
 * would be tried on one union member at a time, and members that fail would vanish from the
 * answer. With A as "x" | "y" and B as "x", the bare form gives true for "x" and never for "y",
 * which together is true; the bracketed form compares the whole unions and gives never.
 */
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * A compile-time check in the shape of a constant: once the two sets of names differ, the type
 * becomes never and `true` can no longer be assigned to it. A lane entry without a schema fails
 * the first half of `Exact`, a schema without a lane the second. The error does not say which name
 * is at fault, so compare the latest additions. Only membership is covered: a wrong result type
 * passes, and so does removing "artifacts.bytes" from one of its two lanes, because the other
 * still supplies the name.
 */
export const EVERY_METHOD_SERVED: Exact<Served, EngineMethod> = true;
