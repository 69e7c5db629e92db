/**
 * One HQ sync: download the institution and its configuration, install the
 * catalog in one transaction, record the outcome in the runtime state, and
 * fall back to the bundled catalog when nothing was ever installed.
 * @module
 */
import type { CatalogInstallOutcome, CatalogSource, HqSyncAnswer, HqSyncRequest, HqSyncResult } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { catalogIsEmpty, installCatalog, type CatalogBundle } from "../store/catalog/catalog-install.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import type { Db } from "../store/registry.ts";
import { replaceInferenceSettings } from "../store/state/inference-settings.ts";
import { readRuntimeState, writeRuntimeState } from "../store/state/runtime-state.ts";
import { openStateDb } from "../store/state/state-schema.ts";
import { BOOTSTRAP_CATALOG } from "./bootstrap-catalog.ts";
import { catalogUrlRefusal } from "./catalog-url.ts";
import { readConfig, readInstitution, type ConfigAnswer, type InstitutionAnswer } from "./hq-answers.ts";
import { exchange, fetchConfig, fetchInstitution, HqError } from "./hq-client.ts";

export type { HqSyncRequest } from "@orvik/types";

/**
 * The address is checked before the key, so a request with neither gets this message and not the
 * one about the key.
 */
export const NO_HQ_URL = "No Orvik HQ URL configured";
export const NO_API_KEY = "No Orvik API key configured";

export type { CatalogInstallOutcome, CatalogSource, HqSyncAnswer, HqSyncResult } from "@orvik/types";

/**
 * Absent, null and all-space values come back as "", so callers can test the answer for truth. Any
 * other type throws: for the address, key and state path that rejects the call, while
 * localConfigSha256 is read inside the try block of syncNow and ends up as a recorded sync error.
 */
function optionalText(value: unknown, field: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new EngineError(`hqSync.syncNow: ${field} must be a text`);
  return value.trim();
}

/**
 * Only the outer shape is checked here. The cast proves nothing about the fields, so the texts go
 * through optionalText when they are read.
 */
function readRequest(params: unknown): HqSyncRequest {
  const request = (params as { request?: unknown } | undefined)?.request;
  if (!request || typeof request !== "object" || Array.isArray(request)) throw new EngineError("hqSync.syncNow: request is required");
  return request as HqSyncRequest;
}

/**
 * A throwing install becomes a value, which leaves the choice to syncNow: an HQ failure is thrown
 * again to end the sync, a bootstrap failure is just reported.
 */
function tryInstall(catalog: Db, bundle: CatalogBundle, source: CatalogSource, token: string | undefined): CatalogInstallOutcome {
  try {
    return { source, counts: installCatalog(catalog, bundle, { token }) };
  } catch (err) {
    return { source, error: errorMessage(err) };
  }
}

/**
 * Answers from what the state database already holds, so a skipped or failed sync still shows the
 * institution known from before.
 */
function resultFromState(state: Db, error: string | undefined): HqSyncResult {
  const stored = readRuntimeState(state);
  const result: HqSyncResult = {
    configUpdated: false,
    institutionId: stored.institutionId ?? null,
    institutionName: stored.institutionName ?? null,
    apiKeyProvisioned: stored.hasExecutionKey === true,
    lastSyncAt: stored.lastSyncAt ?? null,
  };
  if (error !== undefined) result.error = error;
  return result;
}

interface Downloaded {
  institution: InstitutionAnswer;
  /**
   * Null when HQ answered "not modified"; the installed catalog and the stored hash and version
   * then stay as they are.
   */
  config: ConfigAnswer | null;
}

/**
 * Both answers are fetched and parsed before the caller writes anything, so a malformed
 * configuration cannot leave a new institution half recorded.
 */
async function download(baseUrl: string, apiKey: string, timeoutMs: number, haveSha256: string | null): Promise<Downloaded> {
  const ex = exchange(baseUrl, timeoutMs, apiKey);
  const institution = readInstitution(await fetchInstitution(ex));
  const got = await fetchConfig(ex, haveSha256);
  return { institution, config: got.notModified ? null : readConfig(got.body, got.etag) };
}

function recordSuccess(state: Db, got: Downloaded, apiKey: string, syncedAt: string): void {
  const { institution, config } = got;
  // The runtime state and the inference settings commit together: if replacing the settings
  // throws, lastSyncAt does not move either.
  state.transaction(() => {
    writeRuntimeState(state, {
      institutionId: institution.institutionId,
      institutionName: institution.institutionName,
      ...institution.permissions,
      recipeGrants: institution.recipeGrants,
      lastSyncAt: syncedAt,
      lastSyncError: null,
      ...(config ? { configSha256: config.sha256, configVersion: config.configVersion } : {}),
    });
    // An answer without inference settings leaves the stored ones untouched.
    if (institution.inferenceSettings) replaceInferenceSettings(state, institution.inferenceSettings, apiKey);
  })();
}

/**
 * `hqSync.syncNow`. Sync failures (refused key, unreachable HQ, malformed
 * answer, failed install) never fail the call: they come back as
 * `result.error` and are recorded as `lastSyncError`, and everything HQ sent
 * in that sync is left unapplied.
 */
export async function syncNow(kit: KitContext, params: unknown): Promise<HqSyncAnswer> {
  const request = readRequest(params);
  // The flag sits beside `request` in the params, not inside it, and only a literal true turns it
  // on.
  const bootstrapIfEmpty = (params as { catalogBootstrapIfEmpty?: unknown }).catalogBootstrapIfEmpty === true;
  const baseUrl = optionalText(request.proxyUrl, "proxyUrl");
  const apiKey = optionalText(request.orvikApiKey, "orvikApiKey");
  const statePath = optionalText(request.runtimeStatePath, "runtimeStatePath") || kit.storePath("runtimeState");
  const state = openStateDb(statePath);
  const catalog = openCatalogDb(kit.storePath("catalog"));
  let install: CatalogInstallOutcome | undefined;
  let result: HqSyncResult;

  if (!baseUrl || !apiKey) {
    // Not a failed sync: nothing was tried, so nothing is recorded.
    result = resultFromState(state, baseUrl ? NO_API_KEY : NO_HQ_URL);
  } else {
    try {
      // Must come before the download, which sends the API key to this address.
      const refusal = catalogUrlRefusal(baseUrl);
      if (refusal) throw new HqError(refusal, "invalid");
      const empty = catalogIsEmpty(catalog);
      // An empty catalog overrides the caller's hash, because a "not modified" answer would leave
      // nothing to install. With hash "abc" and a filled catalog "abc" is sent; with an empty
      // catalog, or a forced download, null is.
      const have = request.forceDownloadConfig === true || empty ? null : optionalText(request.localConfigSha256, "localConfigSha256") || null;
      const got = await download(baseUrl, apiKey, Number(request.timeoutMs ?? 15_000), have);
      if (got.config) {
        install = tryInstall(catalog, got.config.catalog, "hq", apiKey);
        // Throwing here skips recordSuccess, so the institution from the same sync is dropped too.
        // `install` keeps the failed outcome for the bootstrap step below.
        if ("error" in install) throw new HqError(install.error);
      }
      const syncedAt = new Date().toISOString();
      recordSuccess(state, got, apiKey, syncedAt);
      result = {
        configUpdated: got.config !== null,
        institutionId: got.institution.institutionId,
        institutionName: got.institution.institutionName,
        apiKeyProvisioned: got.institution.permissions.hasExecutionKey,
        lastSyncAt: syncedAt,
      };
    } catch (err) {
      const message = errorMessage(err);
      writeRuntimeState(state, { lastSyncError: message });
      result = resultFromState(state, message);
    }
  }

  // Asked again because the HQ install may have filled the catalog since. This step also runs
  // after a failed sync or one that lacked an address or key.
  if (bootstrapIfEmpty && catalogIsEmpty(catalog)) {
    // Kept aside because the next line overwrites `install`. If HQ and bootstrap both fail, the HQ
    // failure is answered; if bootstrap succeeds, its counts are.
    const hqFailure = install && "error" in install ? install : undefined;
    install = tryInstall(catalog, BOOTSTRAP_CATALOG, "bootstrap", apiKey || kit.orvikToken);
    // An HQ install that failed is still reported through result.error.
    if (hqFailure && "error" in install) install = hqFailure;
  }
  // `install` is left out when no install was tried, as after "not modified" with a filled
  // catalog.
  return install ? { result, install } : { result };
}
