/**
 * The dependency records the assembly hands to the route families. Each
 * family is one `registerXRoutes(router, deps)` taking one of these.
 * @module
 */
import type { ActivityRegistry } from "../services/activity-registry.ts";
import type { ChatFoldersStore } from "../services/chat-folders.ts";
import type { JobTokenSource } from "../services/job-scheduler.ts";
import type { NotebookEventBus } from "../services/notebook-event-bus.ts";
import type { ImportQueue } from "../services/import-queue.ts";
import type { TelemetrySink } from "../services/telemetry.ts";
import type { OrvikKit, RunEvent } from "./kit-types.ts";
import type { LendingRoutesHook } from "./routes/chat-context.ts";

/** What the assembly drains at shutdown; the job scheduler and import queue offer at least this. */
export interface Stoppable {
  stop(): Promise<void>;
}

/** Given to `registerArtifactRoutes`, which hands it to every artifact family. */
export interface ArtifactRouteDeps {
  notebookAccess: OrvikKit;
  sdk: OrvikKit["sdk"];
  staging: { start(notebookId: string): void; end(notebookId: string): void };
  /** starts ingest of the notebook with default options and does not wait; failures are only logged */
  autoProcessNotebook(notebookId: string): void;
  /** records files staged without processing (`process=false`), so a restart leaves them waiting too */
  holdFiles?(notebookId: string, fileIds: readonly string[]): Promise<void>;
  /**
   * Whether the notebook's staged files may still be picked up by ingest: a
   * run is live (this process or the engine's lease), a debounced start is
   * waiting, or uploads are staging.
   */
  ingestUnderway(notebookId: string): Promise<boolean>;
  telemetry: TelemetrySink;
}

/** Given to `registerNotebookRoutes`, which hands it to every notebook sub-family. */
export interface NotebookRouteDeps {
  orvikKit: OrvikKit;
  config: OrvikKit["config"];
  runtimeCatalog: OrvikKit["catalog"];
  telemetry: TelemetrySink;
  events: NotebookEventBus;
  /** the folder import queue; null where none is assembled (its routes then fail) */
  importQueue: ImportQueue | null;
  /** whether a scan under a picked folder listed the file; a record without it grants no path */
  isScannedPath?(file: string): boolean;
  /**
   * Whether the notebook is really ingesting (a stored `processing` status is
   * not proof). The assembly always sets it; a record without it reads false.
   */
  ingestLive?(notebookId: string): Promise<boolean>;
}

/** Given to `registerConfigRoutes`. */
export interface ConfigRouteDeps {
  orvikKit: OrvikKit;
  notebooksDir: string;
  telemetry: TelemetrySink;
}

/** Given to the catalog, Salesforce, support, Graph, jobs, browser, extension, voice and assistant families. */
export interface RouteDeps {
  orvikKit: OrvikKit;
}

/** Given to `registerIntakeRoutes`. */
export interface IntakeRouteDeps {
  orvikKit: OrvikKit;
  activity: ActivityRegistry;
}

/** Given to `registerJobsRoutes`: the kit and where firings take their Microsoft 365 tokens. */
export interface JobsRouteDeps {
  orvikKit: OrvikKit;
  tokens: JobTokenSource;
}

/** Given to `registerChatRoutes`; `chatFolders` is the conversations backend's `ChatFoldersStore` over `configDir`. */
export interface ChatRouteDeps<ChatFolders = unknown> {
  orvikKit: OrvikKit;
  chatFolders: ChatFolders;
}

/** Given to the assembly's own activity route. */
export interface ActivityRouteDeps {
  activity: Pick<ActivityRegistry, "snapshot">;
}

/**
 * Everything the mount list draws on: the kit, its context store and one
 * record per kind of family. Records of families not built yet join here when their families do.
 */
export interface RouteRecords {
  orvikKit: OrvikKit;
  contextStore: OrvikKit["contextStore"];
  activity: ActivityRegistry;
  artifact: ArtifactRouteDeps;
  notebook: NotebookRouteDeps;
  config: ConfigRouteDeps;
  route: RouteDeps;
  intake: IntakeRouteDeps;
  jobs: JobsRouteDeps;
  chat: ChatRouteDeps<ChatFoldersStore> & {
    activity: ActivityRegistry;
    events: NotebookEventBus;
    /** the loan application routes, registered inside the chat family */
    lendingRoutes: LendingRoutesHook;
    /** the kit's run sink: recipe runs a chat tool starts are published through it */
    runEvents: (event: RunEvent) => void;
  };
}
