/**
 * The host callbacks the assembly hands to `initOrvik`: log lines for the
 * sync's outcomes, the HQ URL written back to the host configuration, and
 * the run sink.
 * @module
 */
import type { CatalogInstallReport, HqSyncResult, OrvikKitOptions, RunEvent } from "./kit-types.ts";

/** The host configuration's writer, as `createNativeHostConfig` answers it. */
export interface HostConfigWriter {
  update(patch: Record<string, unknown>): Promise<unknown>;
}

/**
 * The two names are only passed through to `hostConfig`, which runs when the HQ URL changes, not
 * when the callbacks are built.
 */
export interface KitCallbackDeps {
  appName: string;
  notebooksDirName: string;
  hostConfig(appName: string, notebooksDirName: string): Promise<HostConfigWriter>;
  onRunEvent(event: RunEvent): void;
}

/**
 * A thrown value that is not an Error is logged in its string form.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Tells failure by the presence of the `error` key, not its value. A report with `counts` of `{
 * products: 3 }` gives `settings=0 products=3 workflows=0` and zeros for the rest.
 */
export function catalogInstallLine(report: CatalogInstallReport): string {
  if ("error" in report) return `[notebook] catalog import failed: ${messageOf(report.error)}`;
  // A missing count prints as 0, so the line does not distinguish it from a reported zero.
  const n = (v: number | undefined) => v ?? 0;
  const c = report.counts ?? {};
  return (
    `[notebook] catalog import: settings=${n(c.settings)} products=${n(c.products)} workflows=${n(c.workflows)} ` +
    `instConfigs=${n(c.institutionProductConfigs)} schemas=${n(c.extractionSchemas)} templates=${n(c.reportTemplates)} ` +
    `taxonomies=${n(c.taxonomies)} terms=${n(c.taxonomyTerms)}`
  );
}

/**
 * `Required` makes leaving out one of these optional kit options a compile error in
 * `kitCallbacks`.
 */
type KitCallbacks = Required<
  Pick<
    OrvikKitOptions,
    | "onConfigUpdated"
    | "onCatalogInstalled"
    | "onStartupSyncing"
    | "onStartupSyncWarning"
    | "onMissingCredentials"
    | "onUpdateHqUrl"
    | "onRunEvent"
  >
>;

export function kitCallbacks(deps: KitCallbackDeps): KitCallbacks {
  return {
    onConfigUpdated(result: HqSyncResult) {
      if (result?.configUpdated) console.log("[notebook] Config updated — settings refreshed");
    },
    onCatalogInstalled(report: CatalogInstallReport) {
      const line = catalogInstallLine(report);
      // The same key test as in `catalogInstallLine`, so the log level agrees with the text.
      if ("error" in report) console.warn(line);
      else console.log(line);
    },
    onStartupSyncing(hqUrl: string) {
      console.log(`[notebook] Syncing catalog from Orvik HQ (${hqUrl})...`);
    },
    onStartupSyncWarning(warning: string) {
      console.warn(`[notebook] Orvik HQ sync warning: ${warning}`);
    },
    onMissingCredentials() {
      console.log("[notebook] No Orvik HQ URL / API key configured — using local catalog DB only");
    },
    // A null URL is written as null, and a failed open or update rejects to the caller.
    async onUpdateHqUrl(hqUrl: string | null) {
      const hostConfig = await deps.hostConfig(deps.appName, deps.notebooksDirName);
      await hostConfig.update({ hqUrl });
    },
    onRunEvent: deps.onRunEvent,
  };
}
