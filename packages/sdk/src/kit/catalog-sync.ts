/**
 * The kit's HQ sync: one sync in flight at a time, shared by every caller
 * that arrives while it runs, and a background timer. All HQ traffic goes
 * through the engine's "hqSync.syncNow"; the kit decides only when to sync
 * and whom to tell.
 * @module
 */
import type {
  CatalogInstallReport,
  EngineCatalogInstall,
  CatalogSyncFacade,
  CatalogSyncOptions,
  CatalogSyncRunOptions,
  HqSyncResult,
} from "./types.ts";

/** Period of the background sync: 15 minutes. */
export const DEFAULT_BACKGROUND_SYNC_MS = 900_000;

/** Timeout the engine applies to one sync's whole exchange with HQ. */
export const SYNC_TIMEOUT_MS = 15_000;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function installReport(install: EngineCatalogInstall): CatalogInstallReport {
  return "error" in install ? { error: new Error(install.error) } : { counts: install.counts };
}

/**
 * Builds the sync facade `initOrvik` uses.
 *
 * @example
 * const sync = createCatalogSyncFacade({ sdk, userStore, tempRootDir, runtimeStateDbPath });
 * const result = await sync.syncNow({ forceDownloadConfig: true });
 */
export function createCatalogSyncFacade(options: CatalogSyncOptions): CatalogSyncFacade {
  const periodMs = options.backgroundSyncMs ?? DEFAULT_BACKGROUND_SYNC_MS;
  let running: Promise<HqSyncResult> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  async function runSync(force: boolean): Promise<HqSyncResult> {
    const { userStore, sdk } = options;
    const localConfigSha256 = await userStore.getLocalConfigSha256();
    const answer = await sdk.call("hqSync.syncNow", {
      request: {
        proxyUrl: userStore.proxyUrl,
        orvikApiKey: userStore.apiKey,
        localConfigSha256,
        tempRootDir: options.tempRootDir,
        timeoutMs: SYNC_TIMEOUT_MS,
        forceDownloadConfig: force,
        runtimeStatePath: options.runtimeStateDbPath,
        sealedSecrets: true,
      },
      catalogBootstrapIfEmpty: true,
    });
    if (answer.install && options.onCatalogInstalled) await options.onCatalogInstalled(installReport(answer.install));
    await options.onConfigUpdated?.(answer.result);
    return answer.result;
  }

  function syncNow(runOptions: CatalogSyncRunOptions = {}): Promise<HqSyncResult> {
    // A caller that joins a running sync shares its outcome; its own options are not applied.
    if (running) return running;
    const sync = runSync(runOptions.forceDownloadConfig === true);
    running = sync;
    const clear = () => {
      if (running === sync) running = null;
    };
    sync.then(clear, clear);
    return sync;
  }

  return {
    syncNow,
    startBackgroundSync() {
      if (timer) return;
      timer = setInterval(() => {
        syncNow().catch((err: unknown) => console.warn(`[catalog-sync] Background sync failed: ${messageOf(err)}`));
      }, periodMs);
      // The background sync never keeps the process alive on its own.
      timer.unref?.();
    },
    stopBackgroundSync() {
      if (!timer) return;
      clearInterval(timer);
      timer = null;
    },
  };
}
