/**
 * `initOrvik`: the composition root of the notebook kit. Opens the main
 * engine facade, the inference bridge, the session and runtime state, the
 * HQ sync, the context store, the notebook manager, the host transport and
 * the notebook handles, in a fixed order, and answers one `OrvikKit`.
 * @module
 */
import { join } from "node:path";
import { getOrCreateNativeContextStore } from "../context/context-store.ts";
import { createNativeOrvikKitFacade } from "../engine/facade.ts";
import type { NativeKitConfig } from "../engine/types.ts";
import { OrvikNotebooksRoot } from "../handles/notebook-handles.ts";
import { NativeInferenceBridge, type InferenceHealth } from "../inference/inference-bridge.ts";
import { NativeNotebookManager, resolveNotebookProductId } from "../notebook-manager/manager.ts";
import { autoProcessPendingNotebookFiles } from "../processing/auto-process.ts";
import { getOrCreateNativeRuntimeStateStore, type RuntimeState } from "../runtime-state/runtime-state-store.ts";
import { RuntimeSessionState, type UserSettingsSnapshot } from "../runtime-state/session-state.ts";
import { HostTransport } from "../transport/host-transport.ts";
import { createCatalogSyncFacade } from "./catalog-sync.ts";
import { createKitCatalog } from "./catalog.ts";
import { createKitConfig, type KitConnection } from "./config.ts";
import { createKitNotebooks } from "./notebooks.ts";
import type { OrvikKit, OrvikKitOptions } from "./kit-types.ts";
import { resolveRun } from "./workflows.ts";

/** The kit's four databases, in the settings directory. */
export const KIT_DATABASE_FILES = {
  catalog: "catalog.orvikdb",
  context: "context.orvikdb",
  state: "state.orvikdb",
  notebooks: "notebooks.orvikdb",
} as const;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Builds the kit. Fails when the engine cannot be opened, when the
 * inference bridge cannot refresh, or when the notebook migration fails; a
 * failing start-up sync only reaches `onStartupSyncWarning`.
 *
 * @example
 * const kit = await initOrvik({ configDir, notebooksDir, orvikApiKey: key, hqUrl: url });
 * const notebook = await kit.notebooks.create("Loan 1042");
 * await kit.shutdown();
 */
export async function initOrvik(options: OrvikKitOptions): Promise<OrvikKit> {
  const { configDir, notebooksDir } = options;
  const apiKey = options.orvikApiKey || null;

  // 1. The four databases.
  const catalogPath = join(configDir, KIT_DATABASE_FILES.catalog);
  const contextPath = join(configDir, KIT_DATABASE_FILES.context);
  const statePath = join(configDir, KIT_DATABASE_FILES.state);
  const indexPath = join(configDir, KIT_DATABASE_FILES.notebooks);

  // 2. The main facade; its handle opens in the background and the first call waits for it.
  const facadeConfig: NativeKitConfig = {
    configDir,
    notebooksDir,
    catalogPath,
    contextStorePath: contextPath,
    runtimeStatePath: statePath,
    notebookIndexPath: indexPath,
  };
  if (options.keychainService) facadeConfig.keychainService = options.keychainService;
  if (options.credentialSource) facadeConfig.credentialSource = options.credentialSource;
  if (apiKey) facadeConfig.orvikToken = apiKey;
  if (options.hostKind) facadeConfig.hostKind = options.hostKind;
  const sdk = createNativeOrvikKitFacade(facadeConfig);

  // 3-5. Inference bridge (first refresh awaited), session key and URL, runtime-state store.
  const inferenceBridge = await NativeInferenceBridge.create(statePath, apiKey);
  const session = await RuntimeSessionState.create({ apiKey });
  const connection: KitConnection = { hqUrl: options.hqUrl || null };
  const runtimeState = getOrCreateNativeRuntimeStateStore(statePath);

  // 6. The HQ sync, reading URL, key and digest at each sync.
  const sync = createCatalogSyncFacade({
    sdk,
    userStore: {
      get proxyUrl() {
        return connection.hqUrl;
      },
      get apiKey() {
        return session.apiKey;
      },
      getLocalConfigSha256: async () => (await runtimeState.getState()).configSha256,
    },
    tempRootDir: configDir,
    runtimeStateDbPath: statePath,
    onCatalogInstalled: options.onCatalogInstalled,
    onConfigUpdated: async (result) => {
      await inferenceBridge.refresh();
      await options.onConfigUpdated?.(result);
    },
  });

  // 7. The configuration and catalog members.
  const config = createKitConfig<UserSettingsSnapshot, RuntimeState, InferenceHealth>({ sdk, sync, connection, session, runtimeState, inferenceBridge, onUpdateHqUrl: options.onUpdateHqUrl });
  const catalog = createKitCatalog(sdk);

  // 8-9. Context store; notebook manager with a product resolver over the catalog.
  const contextStore = getOrCreateNativeContextStore(contextPath);
  const notebookManager = new NativeNotebookManager({
    baseDir: notebooksDir,
    indexDbPath: indexPath,
    resolveCreateNotebookProductId: (createOptions) =>
      resolveNotebookProductId(createOptions, (productId, productKey) => catalog.getProduct({ productId, productKey })),
  });
  // A notebook or chat deleted on the main facade leaves no cached store behind.
  sdk.onNotebookDeleted((notebookId) => notebookManager.forgetDeleted(notebookId));

  // 10. Host transport, notebook handles, the notebooks member.
  const transport = new HostTransport({
    notebookManager,
    resolveRun: (input) => resolveRun(sdk, input),
    nativeSdk: sdk,
    onRunEvent: options.onRunEvent,
  });
  const handles = new OrvikNotebooksRoot(transport);
  const notebooks = createKitNotebooks(notebookManager, handles, sdk);

  // 11. Start-up sync, not awaited; without URL or key the host is told instead.
  const startupUrl = connection.hqUrl;
  if (startupUrl && session.apiKey) {
    void (async () => {
      try {
        await options.onStartupSyncing?.(startupUrl);
        const result = await sync.syncNow();
        if (result.error) await options.onStartupSyncWarning?.(result.error);
      } catch (err) {
        await options.onStartupSyncWarning?.(messageOf(err));
      }
    })().catch((err: unknown) => console.warn(`[catalog-sync] Start-up sync warning could not be delivered: ${messageOf(err)}`));
  } else {
    await options.onMissingCredentials?.();
  }

  // 12-14. Second refresh, notebook migration, background sync.
  await inferenceBridge.refresh();
  await notebookManager.migrateExistingNotebooks();
  sync.startBackgroundSync();

  return {
    sdk,
    config,
    catalog,
    inferenceBridge,
    contextStore,
    notebooks,
    notebook: (id) => handles.get(id),
    autoProcessPendingNotebookFiles: (notebookId, callbacks) => autoProcessPendingNotebookFiles(sdk, notebookId, callbacks ?? {}),
    async shutdown() {
      // A sync still running is not waited for.
      sync.stopBackgroundSync();
      await notebookManager.closeAll();
      await contextStore.close();
      await session.close();
    },
  };
}
