/*
 * Sends one GET to the models endpoint and turns the outcome into a single health record. An HTTP
 * answer of any status counts as reachable, and the status and the presence of a key then decide
 * `authorized`. A fetch that throws counts as unreachable, and the two helpers sort the error into
 * a kind and word it.
 */
import type { InferenceHealth } from "@orvik/types";
import { ANTHROPIC_DEFAULT_BASE_URL } from "./inference-policy.ts";

export type { InferenceHealth } from "@orvik/types";

const DEFAULT_TIMEOUT_MS = 10_000;

function networkKind(err: unknown): string {
  const e = err as { name?: string; cause?: { code?: string } };
  if (e?.name === "TimeoutError" || e?.name === "AbortError") return "timeout";
  // Node's fetch rejects with a general TypeError and keeps the system error in `cause`, so the
  // code is read there. Without one, the empty text falls through to "network".
  const code = e?.cause?.code ?? "";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return "dns";
  if (code === "ECONNREFUSED") return "refused";
  if (code === "ECONNRESET" || code === "UND_ERR_SOCKET") return "reset";
  if (code.includes("CERT") || code.includes("SSL") || code.includes("TLS")) return "tls";
  return "network";
}

function messageOf(err: unknown): string {
  const e = err as { message?: string; cause?: { message?: string } };
  return e?.cause?.message ? `${e.message}: ${e.cause.message}` : String(e?.message ?? err);
}

/**
 * Checks that the Anthropic API answers and accepts `apiKey` by listing one
 * model: the same network path as inference, and no tokens spent. Redirects
 * are not followed, so the key never travels to another host.
 */
export async function probeAnthropic(baseUrl: string | null, apiKey: string | null, timeoutMs: number | null): Promise<InferenceHealth> {
  // An empty `baseUrl` takes the default too, and trailing slashes are cut so that exactly one
  // stands before `v1`.
  const endpoint = `${(baseUrl || ANTHROPIC_DEFAULT_BASE_URL).replace(/\/+$/, "")}/v1/models?limit=1`;
  const headers: Record<string, string> = { "anthropic-version": "2023-06-01" };
  if (apiKey) headers["x-api-key"] = apiKey;
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  try {
    const res = await fetch(endpoint, {
      headers,
      redirect: "manual",
      signal: AbortSignal.timeout(timeoutMs && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS),
    });
    // The body is not needed. A failed cancel is swallowed, or it would land in the catch below
    // and report an answering host as unreachable.
    await res.body?.cancel().catch(() => {});
    const latencyMs = elapsed();
    const ok = res.status >= 200 && res.status < 300;
    if (ok && apiKey) return { reachable: true, authorized: true, endpoint, latencyMs, status: res.status, errorKind: null, message: null };
    // Tested before the status, so a 401 without a key gives "no-key", not "unauthorized".
    if (!apiKey) {
      return { reachable: true, authorized: false, endpoint, latencyMs, status: res.status, errorKind: "no-key", message: "No Anthropic API key is configured" };
    }
    const refused = res.status === 401 || res.status === 403;
    return {
      reachable: true,
      authorized: false,
      endpoint,
      latencyMs,
      status: res.status,
      errorKind: refused ? "unauthorized" : "http",
      message: refused ? `The endpoint refused the API key (HTTP ${res.status})` : `The endpoint answered HTTP ${res.status}`,
    };
  } catch (err) {
    return { reachable: false, authorized: false, endpoint, latencyMs: elapsed(), status: null, errorKind: networkKind(err), message: messageOf(err) };
  }
}
