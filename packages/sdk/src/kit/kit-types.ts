/**
 * What the host passes to `initOrvik` and the `OrvikKit` it answers.
 * @module
 */
import type { NativeContextStore } from "../context/context-store.ts";
import type { NativeOrvikKitFacade } from "../engine/facade.ts";
import type { NotebookHandle } from "../handles/notebook-handles.ts";
import type { InferenceHealth, NativeInferenceBridge } from "../inference/inference-bridge.ts";
import type { AutoProcessCallbacks, AutoProcessResult } from "../processing/auto-process.ts";
import type { RunEvent } from "../runs/types.ts";
import type { RuntimeState } from "../runtime-state/runtime-state-store.ts";
import type { UserSettingsSnapshot } from "../runtime-state/session-state.ts";
import type { KitCatalog } from "./catalog.ts";
import type { KitConfig } from "./config.ts";
import type { KitNotebooks } from "./notebooks.ts";
import type { CatalogInstallReport, HqSyncResult } from "./types.ts";

type Awaitable<T> = T | Promise<T>;

export interface OrvikKitOptions {
  /** The settings directory; the kit's four databases live in it. */
  configDir: string;
  /** The folder that holds the notebooks. */
  notebooksDir: string;
  orvikApiKey: string | null;
  hqUrl: string | null;
  /** Handed to the engine; the desktop host passes the variant's application name. */
  keychainService?: string;
  /** Handed to the engine: connector credentials are read here instead of the keychain. */
  credentialSource?: (account: string) => string | null;
  /** Handed to the engine; the desktop host passes "desktop". */
  hostKind?: string;
  /** After every completed sync. */
  onConfigUpdated?(result: HqSyncResult): Awaitable<void>;
  /** When a sync installed the catalog, or failed to. */
  onCatalogInstalled?(report: CatalogInstallReport): Awaitable<void>;
  /** Before the start-up sync. */
  onStartupSyncing?(hqUrl: string): Awaitable<void>;
  /** When the start-up sync reported or met an error. */
  onStartupSyncWarning?(warning: string): Awaitable<void>;
  /** Instead of the start-up sync, when the HQ URL or the key is missing. */
  onMissingCredentials?(): Awaitable<void>;
  /** When the user changes the HQ URL; the host persists it. */
  onUpdateHqUrl?(hqUrl: string | null): Awaitable<void>;
  /** Every run event. */
  onRunEvent?(event: RunEvent): unknown;
}

/** The kit object; every member is fixed for the life of the kit. */
export interface OrvikKit {
  /** The main engine facade; route families make their direct engine calls through it. */
  sdk: NativeOrvikKitFacade;
  config: KitConfig<UserSettingsSnapshot, RuntimeState, InferenceHealth>;
  catalog: KitCatalog;
  inferenceBridge: NativeInferenceBridge;
  contextStore: NativeContextStore;
  notebooks: KitNotebooks<NotebookHandle>;
  /** The notebook's handle; no engine call until the handle is used. */
  notebook(id: string): NotebookHandle;
  autoProcessPendingNotebookFiles(notebookId: string, callbacks?: AutoProcessCallbacks): Promise<AutoProcessResult>;
  /** Stops the timer, closes every notebook, the context store and the session, in that order. */
  shutdown(): Promise<void>;
}
