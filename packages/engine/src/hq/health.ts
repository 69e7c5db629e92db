import { EngineError } from "../errors.ts";
import { catalogUrlRefusal } from "./catalog-url.ts";
import { exchange, fetchHealth } from "./hq-client.ts";

function url(method: string, params: unknown): string {
  const value = (params as { url?: unknown } | undefined)?.url;
  if (typeof value !== "string" || !value.trim()) throw new EngineError(`hqSync.${method}: url is required`);
  return value.trim();
}

/**
 * `hqSync.health`: true when `url` answers as an Orvik HQ, false for any
 * other answer; fails with a readable message when it cannot be reached.
 * Sends no API key: the address may come straight from a request.
 */
export async function health(params: unknown): Promise<boolean> {
  const base = url("health", params);
  const refusal = catalogUrlRefusal(base);
  if (refusal) throw new EngineError(refusal);
  const timeoutMs = (params as { timeoutMs?: unknown }).timeoutMs;
  return fetchHealth(exchange(base, typeof timeoutMs === "number" ? timeoutMs : 5_000));
}

/**
 * `hqSync.checkCatalogUrl`: why `url` cannot be the HQ address, or null when
 * it can. An address that cannot be reached fails the check itself.
 */
export async function checkCatalogUrl(params: unknown): Promise<string | null> {
  const base = url("checkCatalogUrl", params);
  const refusal = catalogUrlRefusal(base);
  if (refusal) return refusal;
  const isHq = await fetchHealth(exchange(base, 5_000));
  return isHq ? null : `${base} does not answer as an Orvik HQ`;
}
