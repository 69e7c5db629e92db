/*
 * Reads inference settings, works on policies and probes Anthropic. The policy calls use just
 * their params, while settings come from the runtime state store. The probe combines the caller's
 * key and timeout with a base URL from the policy kept in the catalog store.
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { readCatalogSetting } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import { probeAnthropic } from "../store/state/anthropic-probe.ts";
import { listInferenceSettings } from "../store/state/inference-settings.ts";
import { fallbackAnthropic, mergePolicies, parsePolicy } from "../store/state/inference-policy.ts";
import { openStateDb } from "../store/state/state-schema.ts";
import type { Family } from "./types.ts";

/** The Anthropic base URL the institution's policy sets, if it sets a valid one. */
function anthropicBaseUrl(kit: KitContext): string | null {
  // Checked first, so the catalog store is not opened when the catalog is disabled.
  if (!kit.isEnabled("catalog")) return null;
  const text = readCatalogSetting(openCatalogDb(kit.storePath("catalog")), "inference_policy");
  if (!text) return null;
  try {
    const entry = parsePolicy(JSON.parse(text)).providers.anthropic;
    // `||` lets an empty `baseURL` fall through to `endpoint`, and an empty `endpoint` to null.
    // Malformed JSON also ends in null, so the probe still runs.
    return entry?.baseURL || entry?.endpoint || null;
  } catch {
    return null;
  }
}

/** Inference settings and policy resolution; running inference itself is the chat and run engines' work. */
export const inferenceFamily: Family<"inference"> = {
  json: {
    listSettings: (kit) => listInferenceSettings(openStateDb(kit.storePath("runtimeState")), kit.orvikToken),
    parsePolicy: (_kit, p) => parsePolicy(p?.value),
    // Only a literal true enables it; "true" or 1 counts as false.
    fallbackAnthropic: (_kit, p) => fallbackAnthropic(p?.enabled === true),
    mergePolicies: (_kit, p) => {
      if (!Array.isArray(p?.policies)) throw new EngineError("inference.mergePolicies: policies must be a list");
      return mergePolicies(p.policies);
    },
    probeAnthropic: (kit, p) => {
      // A blank key becomes null, and surrounding blanks are trimmed.
      const apiKey = typeof p?.apiKey === "string" && p.apiKey.trim() ? p.apiKey.trim() : null;
      const timeoutMs = typeof p?.timeoutMs === "number" ? p.timeoutMs : null;
      return probeAnthropic(anthropicBaseUrl(kit), apiKey, timeoutMs);
    },
  },
};
