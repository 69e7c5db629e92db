/**
 * Which responder answers a chat: the institution's resolved inference
 * policy decides. "anthropic" with a key gives the Anthropic client; "local"
 * or nothing usable gives the local responder; any other active provider has
 * no client in this engine and the turn fails naming it.
 * @module
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { catalogInferencePolicy, storedAnthropicKey } from "../store/inference-sources.ts";
import { ANTHROPIC_DEFAULT_BASE_URL, fallbackAnthropic, mergePolicies } from "../store/state/inference-policy.ts";
import { readRuntimeValue } from "../store/state/runtime-state.ts";
import { openStateDb } from "../store/state/state-schema.ts";
import { AnthropicResponder, DEFAULT_CHAT_MODEL } from "./anthropic.ts";
import { LocalResponder } from "./local-responder.ts";
import type { Responder } from "./responder.ts";

/** Runtime-state values the chat engine reads. */
export const CHAT_SETTINGS = {
  localPaceMs: "chat.localResponderPaceMs",
  model: "chat.model",
  retention: "chat.retention",
  compactAtTokens: "chat.compactAtTokens",
} as const;
export const DEFAULT_LOCAL_PACE_MS = 15;

/** A runtime-state value of the chat engine, or undefined. */
export function chatSetting(kit: KitContext, key: string): unknown {
  if (!kit.isEnabled("runtimeState")) return undefined;
  return readRuntimeValue(openStateDb(kit.storePath("runtimeState")), key);
}

export function localPaceMs(kit: KitContext): number {
  const raw = chatSetting(kit, CHAT_SETTINGS.localPaceMs);
  // Unset reads as null or undefined; Number(null) would be 0, so only real numbers count.
  const value = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(value) && value >= 0 ? Math.min(value, 1_000) : DEFAULT_LOCAL_PACE_MS;
}

export function resolveResponder(kit: KitContext): Responder {
  const key = storedAnthropicKey(kit);
  const fallback = fallbackAnthropic(key !== null);
  const policy = mergePolicies([fallback, catalogInferencePolicy(kit)]) ?? fallback;
  const active = policy.activeProvider || "local";
  if (active === "anthropic") {
    const entry = policy.providers.anthropic ?? {};
    if (entry.enabled !== false && key) {
      const base = (typeof entry.baseURL === "string" && entry.baseURL) || (typeof entry.endpoint === "string" && entry.endpoint) || ANTHROPIC_DEFAULT_BASE_URL;
      const setting = chatSetting(kit, CHAT_SETTINGS.model);
      const model = (typeof entry.model === "string" && entry.model) || (typeof setting === "string" && setting) || DEFAULT_CHAT_MODEL;
      return new AnthropicResponder({ baseUrl: base, apiKey: key, model });
    }
    return new LocalResponder({ paceMs: localPaceMs(kit) });
  }
  if (active === "local") return new LocalResponder({ paceMs: localPaceMs(kit) });
  throw new EngineError(`Chats cannot use the inference provider "${active}" in this app yet; ask your administrator to choose Anthropic or the local responder.`, "unavailable");
}
