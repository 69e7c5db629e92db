/**
 * The HTTP side of HQ sync: one request per endpoint, one deadline per
 * exchange, and every failure turned into a message a user can act on.
 * The API key goes only into the `Authorization` header; no message, URL or
 * log line ever carries it.
 * @module
 */
import { EngineError, type ErrorKind } from "../errors.ts";
import { hqEndpoint } from "./catalog-url.ts";

/** A sync failure whose message is shown and recorded as `lastSyncError`; HQ being unreachable or unusable unless told otherwise. */
export class HqError extends EngineError {
  constructor(message: string, kind: ErrorKind = "unavailable") {
    super(message, kind);
    this.name = "HqError";
  }
}

export interface HqExchange {
  baseUrl: string;
  /** The HQ API key; absent for the endpoints that need none. */
  apiKey?: string;
  timeoutMs: number;
  /** Shared by every request of the exchange, so `timeoutMs` bounds the whole of it. */
  signal: AbortSignal;
}

export function exchange(baseUrl: string, timeoutMs: number, apiKey?: string): HqExchange {
  const ms = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.floor(timeoutMs) : 15_000;
  return { baseUrl, apiKey, timeoutMs: ms, signal: AbortSignal.timeout(ms) };
}

const NETWORK_CODES: Record<string, string> = {
  ECONNREFUSED: "connection refused",
  ECONNRESET: "connection reset",
  ENOTFOUND: "host not found",
  EAI_AGAIN: "host name lookup failed",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "network unreachable",
  UND_ERR_SOCKET: "connection closed",
  CERT_HAS_EXPIRED: "its certificate has expired",
  DEPTH_ZERO_SELF_SIGNED_CERT: "its certificate is self-signed",
  ERR_TLS_CERT_ALTNAME_INVALID: "its certificate does not match the host name",
};

export function networkReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const code = typeof cause?.code === "string" ? cause.code : undefined;
  if (code && NETWORK_CODES[code]) return NETWORK_CODES[code]!;
  if (typeof cause?.message === "string" && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}

function isTimeout(err: unknown, ex: HqExchange): boolean {
  return ex.signal.aborted || (err as { name?: unknown })?.name === "TimeoutError";
}

/** HQ's own error text from a JSON body, shortened; empty when there is none. */
function hqErrorText(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (typeof parsed?.error === "string" && parsed.error.trim()) return `: ${parsed.error.trim().slice(0, 200)}`;
  } catch {
    // not JSON: nothing to add
  }
  return "";
}

async function send(ex: HqExchange, name: string, headers: Record<string, string>): Promise<Response> {
  const all: Record<string, string> = { accept: "application/json", ...headers };
  if (ex.apiKey) all.authorization = `Bearer ${ex.apiKey}`;
  try {
    // Redirects are not followed: the key must reach only the configured address.
    return await fetch(hqEndpoint(ex.baseUrl, name), { method: "GET", headers: all, redirect: "manual", signal: ex.signal });
  } catch (err) {
    if (isTimeout(err, ex)) throw new HqError(`Orvik HQ at ${ex.baseUrl} did not answer within ${ex.timeoutMs} ms`);
    throw new HqError(`Could not reach Orvik HQ at ${ex.baseUrl}: ${networkReason(err)}`);
  }
}

async function readBody(ex: HqExchange, res: Response): Promise<Buffer> {
  try {
    return Buffer.from(await res.arrayBuffer());
  } catch (err) {
    if (isTimeout(err, ex)) throw new HqError(`Orvik HQ at ${ex.baseUrl} did not answer within ${ex.timeoutMs} ms`);
    throw new HqError(`Orvik HQ at ${ex.baseUrl} broke off its answer: ${networkReason(err)}`);
  }
}

async function refuseStatus(ex: HqExchange, name: string, res: Response): Promise<never> {
  if (res.status >= 300 && res.status < 400) {
    const to = res.headers.get("location");
    throw new HqError(`Orvik HQ redirected /v1/${name}${to ? ` to ${to}` : ""}; set the HQ URL to its final address`);
  }
  const text = hqErrorText((await readBody(ex, res)).toString("utf8"));
  if (res.status === 401 || res.status === 403) throw new HqError(`Orvik HQ refused the API key (HTTP ${res.status})${text}`);
  throw new HqError(`Orvik HQ answered HTTP ${res.status} to /v1/${name}${text}`);
}

export function malformed(detail: string): HqError {
  return new HqError(`Orvik HQ sent a malformed answer: ${detail}`);
}

function parseJson(body: Buffer, what: string): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw malformed(`${what} is not JSON`);
  }
}

/** True when the address answers as an Orvik HQ; fails only when it cannot be reached. */
export async function fetchHealth(ex: HqExchange): Promise<boolean> {
  const res = await send(ex, "health", {});
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    return false;
  }
  try {
    const parsed = JSON.parse((await readBody(ex, res)).toString("utf8")) as { service?: unknown };
    return parsed?.service === "orvik-hq";
  } catch (err) {
    if (err instanceof HqError) throw err;
    return false;
  }
}

/** The institution the key belongs to, as HQ sent it (checked by the caller). */
export async function fetchInstitution(ex: HqExchange): Promise<unknown> {
  const res = await send(ex, "institution", {});
  if (!res.ok) await refuseStatus(ex, "institution", res);
  return parseJson(await readBody(ex, res), "the institution");
}

export type ConfigDownload = { notModified: true } | { notModified: false; body: Buffer; etag: string | null };

/** The published configuration, or `notModified` when `haveSha256` is current. */
export async function fetchConfig(ex: HqExchange, haveSha256: string | null): Promise<ConfigDownload> {
  const res = await send(ex, "config", haveSha256 ? { "if-none-match": `"${haveSha256}"` } : {});
  if (res.status === 304) return { notModified: true };
  if (!res.ok) await refuseStatus(ex, "config", res);
  const etag = res.headers.get("etag");
  return { notModified: false, body: await readBody(ex, res), etag: etag ? etag.replace(/^W\//, "").replace(/^"|"$/g, "") : null };
}

export { parseJson };
