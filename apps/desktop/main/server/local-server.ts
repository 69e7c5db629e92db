/**
 * Assembly of the local API server: the router with open CORS, the kit, the
 * run sink and notifier, the dependency records and the route families in
 * their fixed order, the one error path and the orderly shutdown.
 *
 * Adding a route family: write `registerXRoutes(router, deps)` in its own file
 * in this folder, taking one of the records of `route-deps.ts` (add the record
 * to `RouteRecords` and build it in `buildRouteRecords` below if it is new),
 * then add one entry to `ROUTE_FAMILIES` in `route-families.ts` at its
 * numbered place. Never append by habit: the first registered match answers.
 * A notebook sub-family goes into the list in `notebook-routes.ts` instead.
 * Background services (job scheduler, import queue, stale sweep) go into
 * `background` below so that `closeBackend` drains them.
 * @module
 */
import { PLUGIN_SIGNING_KEYS } from "@orvik/types";
import { trustedPublisherKeys } from "../services/feature-notebooks/signing-keys.ts";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import * as sdk from "@orvik/sdk";
import type { Hono } from "hono";
import { activityRegistry as defaultActivity, type ActivityRegistry } from "../services/activity-registry.ts";
import { notebookEventBus as defaultEvents, type NotebookEventBus } from "../services/notebook-event-bus.ts";
import { ChatFoldersStore } from "../services/chat-folders.ts";
import { createJobScheduler, jobAccess, NO_SIGN_IN, type JobTokenSource } from "../services/job-scheduler.ts";
import { hasWorkBesidesJobs } from "./background-rules.ts";
import { createIngestOrchestrator, type IngestOrchestrator } from "../services/ingest-orchestrator.ts";
import { reconcileStaleProcessing } from "../services/ingest-stale-sweep.ts";
import { schedulePendingFiles } from "../services/pending-files-sweep.ts";
import { failStrandedRuns } from "../services/run-stale-sweep.ts";
import { createRunNotifier, type RunNotifier } from "../services/run-notifier.ts";
import { createRunSink } from "../services/run-sink.ts";
import { DatadogTelemetry, type TelemetrySink } from "../services/telemetry.ts";
import { createCloseBackend, installSignalShutdown, JOB_DRAIN_GRACE_MS } from "./close-backend.ts";
import { corsMiddleware } from "./cors.ts";
import { kitCallbacks, type HostConfigWriter } from "./kit-callbacks.ts";
import type { InitOrvik, OrvikKit, RunEvent } from "./kit-types.ts";
import { createRouter } from "./route-errors.ts";
import { kitImportQueueDeps, type SalesforceCredential } from "./import-wiring.ts";
import { createImportQueue, type ImportQueue } from "../services/import-queue.ts";
import { isScannedPath } from "../scan/scanned-paths.ts";
import { mountRouteFamilies } from "./route-families.ts";
import { registerLendingRoutes } from "./routes/lending-routes.ts";
import type { RouteRecords, Stoppable } from "./route-deps.ts";
import { getServerConfig, type ServerConfig } from "./server-config.ts";
import { getCredential } from "../signin/salesforce-oauth.ts";
import { clearScratchFolder, scratchFolderOf, setScratchFolder } from "./scratch-folder.ts";

export interface AssembleOptions {
  /** builds the kit; the sdk's `initOrvik` by default */
  initOrvik?: InitOrvik;
  activity?: ActivityRegistry;
  events?: NotebookEventBus;
  /** the host configuration writer used when the user changes the HQ URL */
  hostConfig?(appName: string, notebooksDirName: string): Promise<HostConfigWriter>;
  /** install the SIGTERM/SIGINT shutdown (default true); a runner that closes more than the backend installs its own */
  installSignals?: boolean;
  /** connector credentials kept by the server itself, read by the engine instead of the keychain */
  credentialSource?: (account: string) => string | null;
  /** the queued writes of the stored Microsoft 365 sign-in, awaited by the signal shutdown */
  sessionWritesSettled?(): Promise<unknown>;
  /**
   * where scheduled jobs take their Microsoft 365 tokens (the host's in-memory sign-in);
   * without one every firing runs signed out
   */
  jobTokens?: JobTokenSource;
  /** origins CORS answers (a loopback listener's user interface); any origin when absent */
  corsOrigins?: readonly string[];
  /** the in-memory Salesforce sign-in the import queue stages Salesforce files with; the host's sign-in by default */
  salesforceCredential?(): SalesforceCredential | null;
  /** whether a scan under a picked folder listed the file (the host's grants by default) */
  isScannedPath?(file: string): boolean;
  /** the environment `ORVIK_IMPORT_CONCURRENCY` is read from */
  env?: NodeJS.ProcessEnv;
}

interface BackgroundWork {
  jobScheduler: Stoppable | null;
  importQueue: ImportQueue | null;
  staleSweep: Promise<unknown> | null;
  sweepStopped: boolean;
}

export interface LocalServer {
  app: Hono;
  orvikKit: OrvikKit;
  closeBackend(): Promise<void>;
}

/** The sdk's `initOrvik`, the default kit builder. */
export const sdkInitOrvik: InitOrvik = (options) => sdk.initOrvik(options);

function buildRouteRecords(
  kit: OrvikKit,
  config: ServerConfig,
  activity: ActivityRegistry,
  events: NotebookEventBus,
  telemetry: TelemetrySink,
  ingest: IngestOrchestrator,
  runSink: (event: RunEvent) => void,
  jobTokens: JobTokenSource,
): RouteRecords {
  return {
    orvikKit: kit,
    contextStore: kit.contextStore,
    activity,
    artifact: {
      notebookAccess: kit,
      sdk: kit.sdk,
      staging: { start: ingest.trackStagingStart, end: ingest.trackStagingEnd },
      // Started, never awaited: failures are logged and reported on the event stream.
      autoProcessNotebook: (notebookId) => void ingest.autoProcessNotebook(notebookId).catch(() => {}),
      holdFiles: ingest.holdFiles,
      ingestUnderway: ingest.ingestUnderway,
      telemetry,
    },
    notebook: {
      orvikKit: kit,
      config: kit.config,
      runtimeCatalog: kit.catalog,
      telemetry,
      events,
      importQueue: null,
      ingestLive: ingest.ingestLive,
    },
    config: { orvikKit: kit, notebooksDir: config.notebooksDir, telemetry },
    route: { orvikKit: kit },
    intake: { orvikKit: kit, activity },
    jobs: { orvikKit: kit, tokens: jobTokens },
    chat: { orvikKit: kit, chatFolders: new ChatFoldersStore(config.configDir), activity, events, lendingRoutes: registerLendingRoutes, runEvents: runSink },
  };
}

/** Builds the name lookup of notifications; names stay cached for the life of the process. */
function notebookNameResolver(kit: OrvikKit): (notebookId: string) => Promise<string | null> {
  const names = new Map<string, string>();
  return async (notebookId) => {
    const cached = names.get(notebookId);
    if (cached) return cached;
    try {
      const found = (await kit.notebooks.list()).find((n) => n.id === notebookId);
      if (found?.name) names.set(notebookId, found.name);
      return found?.name || null;
    } catch {
      return null;
    }
  };
}

export async function assembleLocalServer(options: AssembleOptions = {}): Promise<LocalServer> {
  const activity = options.activity ?? defaultActivity;
  const events = options.events ?? defaultEvents;

  // CORS on every path, ahead of any family: open in the shell (in-memory requests only), the
  // user interface's own origins where a loopback listener serves the router.
  const app = createRouter();
  app.use("*", corsMiddleware(options.corsOrigins));
  console.log("[notebook] Control plane compatibility routes are served by the local HQ-backed catalog");

  const config = getServerConfig();
  await mkdir(config.configDir, { recursive: true });
  await mkdir(config.notebooksDir, { recursive: true });
  // Uploads and installs stream through the settings folder's scratch folder, never the system's.
  setScratchFolder(scratchFolderOf(config.configDir));
  await clearScratchFolder();
  console.log(`[notebook] Config directory: ${config.configDir}`);
  console.log(`[notebook] Notebooks directory: ${config.notebooksDir}`);

  // Run events that arrive while the kit is built reach the registry and the bus, not the notifier.
  let runNotifier: RunNotifier | null = null;
  const runSink = createRunSink({ notifier: () => runNotifier, activity, events });
  const init = options.initOrvik ?? sdkInitOrvik;
  const orvikKit = await init({
    configDir: config.configDir,
    notebooksDir: config.notebooksDir,
    orvikApiKey: config.orvikApiKey,
    hqUrl: config.hqUrl,
    keychainService: config.appName,
    ...(options.credentialSource ? { credentialSource: options.credentialSource } : {}),
    hostKind: "desktop",
    ...kitCallbacks({
      appName: config.appName,
      notebooksDirName: config.notebooksDirName,
      hostConfig: options.hostConfig ?? sdk.createNativeHostConfig,
      onRunEvent: runSink,
    }),
  });

  runNotifier = createRunNotifier({ resolveNotebookName: notebookNameResolver(orvikKit) });
  // The engine marks a plugin "signed" only for these keys.
  await Promise.resolve()
    .then(() => orvikKit.sdk.call("runtimeState.setValue", { key: PLUGIN_SIGNING_KEYS, value: trustedPublisherKeys() }))
    .catch((err: unknown) => console.warn("[notebook] could not record the plugin signing keys", err instanceof Error ? err.message : String(err)));

  // The job scheduler is made just below; the import queue once the ingest orchestrator exists.
  // The sweep reads `sweepStopped` at its checks; closeBackend sets it first.
  const background: BackgroundWork = { jobScheduler: null, importQueue: null, staleSweep: null, sweepStopped: false };

  // Scheduled jobs fire from the first tick on, one at a time, while nothing else is live.
  const jobTokens = options.jobTokens ?? NO_SIGN_IN;
  const jobScheduler = createJobScheduler({
    listDueJobs: () => orvikKit.sdk.call("jobs.due", {}),
    runJob: async (id, kind) => orvikKit.sdk.call("jobs.runNow", { id, ...(await jobAccess(kind, jobTokens)) }),
    hasInteractiveWork: () => hasWorkBesidesJobs(activity),
    beginJob: (id, name) => activity.beginJob(id, name),
    endJob: (id) => activity.endJob(id),
  });
  background.jobScheduler = jobScheduler;
  jobScheduler.start();

  if (!orvikKit.contextStore) throw new Error("[notebook] context store failed to initialize");
  console.log(`[notebook] Context data store: ${join(config.configDir, "context.orvikdb")}`);
  console.log("[notebook] runtime references source=catalog.orvikdb");

  const telemetry = new DatadogTelemetry();
  console.log("[notebook] Datadog: not configured");

  // Runs a crashed process left live are failed before any route can start one.
  await failStrandedRuns({
    listNotebooks: () => orvikKit.notebooks.list(),
    failInterruptedRuns: async (notebookId, message) =>
      (await orvikKit.sdk.call("runs.failInterrupted", { notebookId, error: message })).failed,
  });

  // The ingest state lives for the process: in-flight runs, staging counts and debounce timers.
  const ingest = createIngestOrchestrator({ kit: orvikKit, activity, events, telemetry });
  background.importQueue = createImportQueue(
    kitImportQueueDeps({ kit: orvikKit, ingest, activity, env: options.env ?? process.env, salesforceCredential: options.salesforceCredential ?? getCredential }),
  );
  const records = buildRouteRecords(orvikKit, config, activity, events, telemetry, ingest, runSink, jobTokens);
  records.notebook.importQueue = background.importQueue;
  records.notebook.isScannedPath = options.isScannedPath ?? isScannedPath;
  mountRouteFamilies(app, records);

  // The stale-processing sweep runs once, not awaited; closeBackend waits for it within the grace.
  // Then files a killed process left pending are scheduled, as an upload schedules them.
  const sweepDeps = ingest.staleSweepDeps(() => background.sweepStopped);
  background.staleSweep = reconcileStaleProcessing(sweepDeps)
    .then(() =>
      schedulePendingFiles({
        listNotebooks: sweepDeps.listNotebooks,
        listStagedFiles: sweepDeps.listStagedFiles,
        heldFiles: ingest.heldFiles,
        ingestUnderway: ingest.ingestUnderway,
        scheduleAutoProcess: ingest.scheduleAutoProcess,
        shouldStop: () => background.sweepStopped,
      }),
    )
    .catch((err: unknown) => {
      console.warn(`[stale-ingest] sweep aborted: ${err instanceof Error ? err.message : String(err)}`);
    });

  const closeBackend = createCloseBackend({
    stopSweep: () => {
      background.sweepStopped = true;
      // a debounced start would only reach a kit that is shutting down
      ingest.cancelPending();
    },
    drains: () => [background.jobScheduler?.stop(), background.importQueue?.stop(), background.staleSweep],
    shutdownKit: () => orvikKit.shutdown(),
    graceMs: JOB_DRAIN_GRACE_MS,
  });
  if (options.installSignals !== false) {
    installSignalShutdown({ close: closeBackend, sessionWritesSettled: options.sessionWritesSettled });
  }

  return { app, orvikKit, closeBackend };
}
