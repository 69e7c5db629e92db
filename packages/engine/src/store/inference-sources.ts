/**
 * Where the engine finds its model provider's settings: the Anthropic key (the runtime state's
 * inference settings first, then the catalogue's settings) and the HQ's inference policy.
 */
import type { KitContext } from "../kit-context.ts";
import { readCatalogSetting, readCatalogSettings } from "./catalog/catalog-read.ts";
import { openCatalogDb } from "./catalog/catalog-schema.ts";
import { parsePolicy, type InferencePolicy } from "./state/inference-policy.ts";
import { listInferenceSettings } from "./state/inference-settings.ts";
import { openStateDb } from "./state/state-schema.ts";

const KEY_SETTING = "anthropic_api_key";

/** The stored Anthropic key, trimmed, or null when none is set. */
export function storedAnthropicKey(kit: KitContext): string | null {
  if (kit.isEnabled("runtimeState")) {
    const entry = listInferenceSettings(openStateDb(kit.storePath("runtimeState")), kit.orvikToken).find((s) => s.key === KEY_SETTING);
    if (entry?.value.trim()) return entry.value.trim();
  }
  if (kit.isEnabled("catalog")) {
    const value = readCatalogSettings(openCatalogDb(kit.storePath("catalog")), kit.orvikToken)[KEY_SETTING];
    if (value?.trim()) return value.trim();
  }
  return null;
}

/** The catalogue's inference policy, or null when there is none or it cannot be read. */
export function catalogInferencePolicy(kit: KitContext): InferencePolicy | null {
  if (!kit.isEnabled("catalog")) return null;
  const text = readCatalogSetting(openCatalogDb(kit.storePath("catalog")), "inference_policy");
  if (!text) return null;
  try {
    return parsePolicy(JSON.parse(text));
  } catch {
    return null;
  }
}
