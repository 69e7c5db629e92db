/**
 * The language model a recipe step may use: the Anthropic provider, when the
 * institution's settings carry its key and its policy does not turn it off.
 * Nothing else is configured for recipes in this engine.
 * @module
 */
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { catalogInferencePolicy, storedAnthropicKey } from "../store/inference-sources.ts";
import { ANTHROPIC_DEFAULT_BASE_URL } from "../store/state/inference-policy.ts";

export const DEFAULT_ANTHROPIC_MODEL = "claude-sonnet-4-5";
const TIMEOUT_MS = 120_000;

export interface ModelProvider {
  provider: "anthropic";
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface ModelReply {
  text: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

export function resolveModelProvider(kit: KitContext, model?: string | null): ModelProvider | null {
  const policy = catalogInferencePolicy(kit)?.providers.anthropic ?? null;
  if (policy?.enabled === false) return null;
  const apiKey = storedAnthropicKey(kit);
  if (!apiKey) return null;
  const base = (typeof policy?.baseURL === "string" && policy.baseURL) || (typeof policy?.endpoint === "string" && policy.endpoint) || ANTHROPIC_DEFAULT_BASE_URL;
  const chosen = model || (typeof policy?.model === "string" && policy.model) || DEFAULT_ANTHROPIC_MODEL;
  return { provider: "anthropic", baseUrl: base.replace(/\/+$/, ""), apiKey, model: chosen };
}

// The members of a Messages reply that are read; any may be missing.
interface MessagesBody {
  content?: { type?: string; text?: unknown }[];
  usage?: Record<string, unknown>;
  error?: { message?: unknown };
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** One Messages call. Redirects are not followed, so the key never goes to another host. */
export async function callModel(provider: ModelProvider, system: string, prompt: string, maxTokens = 2048): Promise<ModelReply> {
  let res: Response;
  try {
    res = await fetch(`${provider.baseUrl}/v1/messages`, {
      method: "POST",
      redirect: "manual",
      signal: AbortSignal.timeout(TIMEOUT_MS),
      headers: { "content-type": "application/json", "x-api-key": provider.apiKey, "anthropic-version": "2023-06-01" },
      body: JSON.stringify({ model: provider.model, max_tokens: maxTokens, system, messages: [{ role: "user", content: prompt }] }),
    });
  } catch (err) {
    throw new EngineError(`The model provider could not be reached: ${errorMessage(err)}`, "unavailable");
  }
  const body = (await res.json().catch(() => null)) as MessagesBody | null;
  if (!res.ok) {
    const detail = typeof body?.error?.message === "string" ? `: ${body.error.message}` : "";
    throw new EngineError(`The model provider answered ${res.status}${detail}`, "unavailable");
  }
  const parts = Array.isArray(body?.content) ? body.content : [];
  const text = parts
    .filter((part) => part?.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("");
  const usage = body?.usage ?? {};
  return {
    text,
    inputTokens: count(usage.input_tokens),
    outputTokens: count(usage.output_tokens),
    cacheReadTokens: count(usage.cache_read_input_tokens),
    cacheWriteTokens: count(usage.cache_creation_input_tokens),
  };
}
