/*
 * Checks provider policies, supplies a built-in one and folds several into one. `parsePolicy` is
 * strict and throws at the first bad field, while `mergePolicies` skips whatever is not an object.
 * Both build a new `providers` map with shallow copies of the entries, so objects nested inside an
 * entry stay shared with the input.
 */
import { ANTHROPIC_DEFAULT_BASE_URL, type InferencePolicy, type ProviderPolicy } from "@orvik/types";
import { EngineError } from "../../errors.ts";

export type { InferencePolicy, ProviderPolicy } from "@orvik/types";
export { ANTHROPIC_DEFAULT_BASE_URL };

/**
 * The `never` return type lets the compiler narrow types after a guard, so `value` counts as an
 * object once the first check in `parsePolicy` has passed.
 */
function refuse(message: string): never {
  throw new EngineError(`inference policy: ${message}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function checkUrl(where: string, value: unknown): void {
  if (value === undefined) return;
  if (typeof value !== "string") refuse(`${where} must be a text`);
  // An empty text passes like an absent one, but null has already been refused as not a text.
  if (value === "") return;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    refuse(`${where} is not a URL`);
  }
  // `new URL` also parses schemes such as `file:`, so the protocol needs its own check.
  if (url.protocol !== "https:" && url.protocol !== "http:") refuse(`${where} must be an http or https URL`);
}

/** Checks a policy the institution published; refuses what the engine could not act on. */
export function parsePolicy(value: unknown): InferencePolicy {
  if (!isObject(value)) refuse("the policy must be an object");
  const { activeProvider, providers, ...rest } = value;
  if (activeProvider !== undefined && activeProvider !== null && typeof activeProvider !== "string") refuse("activeProvider must be a text");
  if (providers !== undefined && providers !== null && !isObject(providers)) refuse("providers must be an object");
  const out: InferencePolicy = { ...rest, providers: {} };
  // Null or empty leaves the field off, so in a merge this policy does not override an earlier
  // policy's choice.
  if (typeof activeProvider === "string" && activeProvider) out.activeProvider = activeProvider;
  for (const [id, entry] of Object.entries((providers as Record<string, unknown> | null) ?? {})) {
    if (!isObject(entry)) refuse(`providers.${id} must be an object`);
    if (entry.enabled !== undefined && typeof entry.enabled !== "boolean") refuse(`providers.${id}.enabled must be true or false`);
    if (entry.authMode !== undefined && typeof entry.authMode !== "string") refuse(`providers.${id}.authMode must be a text`);
    checkUrl(`providers.${id}.endpoint`, entry.endpoint);
    checkUrl(`providers.${id}.baseURL`, entry.baseURL);
    out.providers[id] = { ...entry } as ProviderPolicy;
  }
  return out;
}

/** The built-in policy: Anthropic when a key is present, and the local responder. */
export function fallbackAnthropic(enabled: boolean): InferencePolicy {
  return {
    activeProvider: enabled ? "anthropic" : "local",
    providers: {
      anthropic: { enabled, authMode: "api-key", baseURL: ANTHROPIC_DEFAULT_BASE_URL },
      local: { enabled: true, authMode: "none" },
    },
  };
}

/** Lays each policy over the ones before it, provider by provider; null when none is given. */
export function mergePolicies(policies: unknown[]): InferencePolicy | null {
  const given = policies.filter(isObject) as InferencePolicy[];
  if (given.length === 0) return null;
  const out: InferencePolicy = { providers: {} };
  for (const policy of given) {
    const { providers, ...rest } = policy;
    // `providers` is taken out first, or this assignment would replace the map merged so far.
    Object.assign(out, rest);
    for (const [id, entry] of Object.entries(isObject(providers) ? providers : {})) {
      // Later fields win one by one: `{enabled: true, authMode: "api-key"}` followed by `{enabled:
      // false}` gives `{enabled: false, authMode: "api-key"}`.
      if (isObject(entry)) out.providers[id] = { ...out.providers[id], ...entry };
    }
  }
  return out;
}
