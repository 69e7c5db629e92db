/**
 * The configuration routes: HQ sync, the user settings (HQ URL and API key,
 * shown only masked), pipeline settings, the pipeline comparison, HQ and
 * inference health, the storage probe and the connected-system test. They
 * change only the running kit and the in-memory `ServerConfig`; the shell's
 * settings store persists the key.
 * @module
 */
import {
  connectedSystemParams,
  hqHealthQuery,
  INVALID_BODY,
  pipelineComparisonQuery,
  pipelineSettingsBody,
  storageProbeBody,
  userSettingsBody,
  type UserSettingsView,
} from "@orvik/types/api";
import type { Hono } from "hono";
import type { KitConfig } from "../kit-types.ts";
import { pipelineComparison } from "../pipeline-comparison.ts";
import type { ConfigRouteDeps } from "../route-deps.ts";
import { messageOf } from "../route-errors.ts";
import { jsonBody, LENIENT, params, query, type BodyReading } from "../route-input.ts";
import { getServerConfig } from "../server-config.ts";

export { INVALID_BODY };
const MISSING_CREDENTIALS = ["No Orvik HQ URL configured", "No Orvik API key configured"];

/** A body that is not JSON answers 400 "Invalid request body"; the schema refuses one that is not an object alike. */
const SETTINGS_BODY: BodyReading = { notJson: { status: 400, error: INVALID_BODY }, nonObject: "schema" };

/** The engine's refusal of an HQ URL; a check that fails counts as no refusal. */
async function hqUrlRefusal(deps: ConfigRouteDeps, url: string): Promise<string | null> {
  try {
    const refusal = await deps.orvikKit.sdk.call("hqSync.checkCatalogUrl", { url });
    return typeof refusal === "string" && refusal ? refusal : null;
  } catch {
    return null;
  }
}

/**
 * Applies one setting to the kit, then to the `ServerConfig`, so the two
 * never disagree about a member the kit took.
 */
async function applySetting(config: KitConfig, member: "apiKey" | "hqUrl", value: string | null): Promise<void> {
  await config.updateUserSettings({ [member]: value });
  const server = getServerConfig();
  if (member === "apiKey") server.orvikApiKey = value;
  else server.hqUrl = value;
}

async function userSettingsView(deps: ConfigRouteDeps): Promise<UserSettingsView> {
  const { config, inferenceBridge } = deps.orvikKit;
  const [snapshot, state] = await Promise.all([config.getUserSettings(), config.getRuntimeState()]);
  return {
    apiKeySet: snapshot.apiKeySet,
    apiKeyMasked: snapshot.apiKeyMasked ?? null,
    hqUrl: snapshot.hqUrl ?? null,
    notebookDirectory: deps.notebooksDir,
    configSha256: state.configSha256,
    activeInferenceProvider: inferenceBridge.getResolvedPolicy()?.activeProvider ?? null,
    configuredInferenceProviders: inferenceBridge.getConfiguredProviders(),
    institutionId: state.institutionId,
    institutionName: state.institutionName,
    lastSyncAt: state.lastSyncAt,
    lastSyncError: state.lastSyncError,
    configVersion: state.configVersion,
    hasExecutionKey: state.hasExecutionKey,
    allowChatMode: state.allowChatMode,
    allowDiagnosticRecipes: state.allowDiagnosticRecipes,
    allowVoiceMode: state.allowVoiceMode,
    allowRecipeAuthoring: state.allowRecipeAuthoring,
    recipeGrants: state.recipeGrants,
    allowBrowser: true,
  };
}

export function registerConfigRoutes(router: Hono, deps: ConfigRouteDeps): void {
  const kit = deps.orvikKit;

  // A sync that fails outright goes to the error path.
  router.post("/api/v1/sync", async (c) => {
    const result = await kit.config.sync({ forceDownloadConfig: true });
    const error = result.error;
    if (error && MISSING_CREDENTIALS.some((text) => error.includes(text))) return c.json({ error }, 400);
    return c.json({
      ok: true,
      configUpdated: result.configUpdated,
      institutionName: result.institutionName,
      institutionId: result.institutionId,
      apiKeyConfigured: result.apiKeyProvisioned,
      error,
    });
  });

  router.get("/api/v1/settings", async (c) => {
    const snapshot = await kit.config.getUserSettings();
    return c.json({
      activeInferenceProvider: kit.inferenceBridge.getResolvedPolicy()?.activeProvider ?? null,
      configuredInferenceProviders: kit.inferenceBridge.getConfiguredProviders(),
      datadogConfigured: deps.telemetry.isConfigured,
      hqUrl: snapshot.hqUrl ?? null,
    });
  });

  router.post("/api/v1/connected-systems/:provider/test", params(connectedSystemParams), async (c) => {
    try {
      return c.json(await kit.sdk.call("connectedSystems.test", { provider: c.req.valid("param").provider }));
    } catch (err) {
      return c.json({ ok: false, error: messageOf(err, "connection test failed") }, 400);
    }
  });

  router.get("/api/v1/user-settings", async (c) => c.json(await userSettingsView(deps)));

  // A present member that is not a non-empty text clears its setting.
  router.put("/api/v1/user-settings", jsonBody(userSettingsBody, SETTINGS_BODY), async (c) => {
    const changes = c.req.valid("json");

    // Checked before anything changes: a refused URL leaves the kit and the ServerConfig as they were.
    if (changes.hqUrl) {
      const refusal = await hqUrlRefusal(deps, changes.hqUrl);
      if (refusal) return c.json({ error: refusal }, 400);
    }
    try {
      if (changes.apiKey !== undefined) await applySetting(kit.config, "apiKey", changes.apiKey);
      if (changes.hqUrl !== undefined) await applySetting(kit.config, "hqUrl", changes.hqUrl);
    } catch (err) {
      // The body was fine; the kit failed. Members applied before the failure stay applied.
      return c.json({ error: messageOf(err, "could not update the settings") }, 500);
    }
    return c.json({ ok: true, restartRequired: true });
  });

  router.get("/api/v1/pipeline-settings", async (c) => {
    const settings: Record<string, { effective: unknown; local: unknown; catalog: unknown }> = {};
    for (const s of await kit.config.getPipelineSettings()) settings[s.key] = { effective: s.effective, local: s.local, catalog: s.catalog };
    return c.json({ settings });
  });

  router.put("/api/v1/pipeline-settings", jsonBody(pipelineSettingsBody, SETTINGS_BODY), async (c) => {
    try {
      const body = c.req.valid("json");
      const known = new Set((await kit.config.getPipelineSettings()).map((s) => s.key));
      const unknown = Object.keys(body).filter((key) => !known.has(key));
      if (unknown.length > 0) return c.json({ error: `unknown pipeline setting(s): ${unknown.join(", ")}` }, 400);
      // The empty text clears the local override, so HQ's value applies again.
      for (const [key, value] of Object.entries(body)) await kit.config.setRuntimeStateValue(key, value === "" ? null : value);
      return c.json({ ok: true });
    } catch (err) {
      return c.json({ error: messageOf(err, INVALID_BODY) }, 400);
    }
  });

  router.get("/api/v1/pipeline-comparison", query(pipelineComparisonQuery), async (c) => {
    const { a, b } = c.req.valid("query");
    try {
      return c.json(await pipelineComparison(kit, a, b));
    } catch (err) {
      return c.json({ error: messageOf(err, "comparison failed") }, 500);
    }
  });

  // A probe of an address the caller names passes the HQ URL's rule in the query schema, before anything is fetched.
  router.get("/api/v1/hq-health", query(hqHealthQuery), async (c) => {
    const { url } = c.req.valid("query");
    return c.json(await kit.config.getOrvikHqHealth(url ? { url } : undefined));
  });

  router.get("/api/v1/inference-health", async (c) => c.json(await kit.config.getAnthropicHealth()));

  // A body that is not JSON counts as empty; `samples` is passed on only when it is a number.
  router.post("/api/v1/storage-probe", jsonBody(storageProbeBody, LENIENT), async (c) => {
    try {
      return c.json(await kit.sdk.call("config.storageProbe", c.req.valid("json")));
    } catch (err) {
      console.error("[storage-probe] failed:", err);
      return c.json({ error: messageOf(err, "storage probe failed") }, 500);
    }
  });
}
