/**
 * The part of the notebook kit that the local server uses, typed here until
 * `initOrvik` and its `OrvikKit` ship in `@orvik/sdk`. Only the members the
 * assembly, the run sink and the event stream touch are spelled out; the
 * rest are carried through to the route families untyped.
 * @module
 */
import type { NativeOrvikKitFacade } from "@orvik/sdk";

interface RunEventBase {
  runId: string;
  notebookId: string;
}

/** The kit's event of a recipe run, as the host transport hands it to `onRunEvent`. */
export type RunEvent =
  | (RunEventBase & { type: "run:queued"; workflowId: string; workflowKey: string; productId: string })
  | (RunEventBase & {
      type: "run:status";
      status: "running" | "completed" | "failed" | "cancelled";
      currentStepId?: string;
      stepLabel?: string;
    })
  | (RunEventBase & { type: "run:artifact"; artifactId: string; label: string; artifactType: string })
  | (RunEventBase & { type: "run:step-complete"; stepId: string; stepLabel: string })
  | (RunEventBase & { type: "run:error"; error: string });

/** The engine's sync result; the server reads only `configUpdated`. */
export interface HqSyncResult {
  error?: string;
  configUpdated?: boolean;
  institutionId?: string | null;
  institutionName?: string | null;
  apiKeyProvisioned?: boolean;
}

export interface CatalogInstallCounts {
  settings?: number;
  products?: number;
  workflows?: number;
  institutionProductConfigs?: number;
  extractionSchemas?: number;
  reportTemplates?: number;
  taxonomies?: number;
  taxonomyTerms?: number;
}

/** Either the install failure or the counts of what was installed. */
export type CatalogInstallReport = { error: Error | string } | { counts: CatalogInstallCounts };

type Awaitable<T> = T | Promise<T>;

export interface OrvikKitOptions {
  configDir: string;
  notebooksDir: string;
  orvikApiKey: string | null;
  hqUrl: string | null;
  keychainService?: string;
  hostKind?: string;
  onConfigUpdated?(result: HqSyncResult): Awaitable<void>;
  onCatalogInstalled?(report: CatalogInstallReport): Awaitable<void>;
  onStartupSyncing?(hqUrl: string): Awaitable<void>;
  onStartupSyncWarning?(warning: string): Awaitable<void>;
  onMissingCredentials?(): Awaitable<void>;
  onUpdateHqUrl?(hqUrl: string | null): Awaitable<void>;
  onRunEvent?(event: RunEvent): Awaitable<void>;
}

/** One notebook as the kit lists it; only the members the server reads. */
export interface KitNotebookRecord {
  id: string;
  name?: string | null;
}

/** The subset of `OrvikKit` in use by the server and its own routes. */
export interface OrvikKit {
  /** the main engine facade; route families make their direct engine calls through it */
  sdk: NativeOrvikKitFacade;
  config: unknown;
  catalog: unknown;
  inferenceBridge?: unknown;
  /** the context data store; absent or null when it failed to open */
  contextStore: unknown;
  storeAccess: unknown;
  notebooks: { list(): Promise<KitNotebookRecord[]> };
  /** the notebook's handle; `meta()` answers null for a notebook the engine does not know */
  notebook(id: string): { meta(): Promise<unknown> };
  shutdown(): Promise<void>;
}

export type InitOrvik = (options: OrvikKitOptions) => Promise<OrvikKit>;
