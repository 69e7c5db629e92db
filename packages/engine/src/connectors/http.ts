/**
 * What every connector's requests share: base addresses that must be https
 * (plain http only for this computer), and readable failures.
 * @module
 */
import { errorMessage } from "../errors.ts";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The base address without trailing slashes, or a reason it cannot be used. */
export function checkBaseUrl(raw: string, systemName: string): { url: string } | { error: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { error: `The ${systemName} address is not a valid URL` };
  }
  if (url.username || url.password) return { error: `The ${systemName} address must not hold a user name or password` };
  const loopback = LOOPBACK.has(url.hostname.toLowerCase());
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    return { error: `The ${systemName} address must start with https://` };
  }
  return { url: url.href.replace(/\/+$/, "") };
}

/** The reason a request did not reach the system, without the address's credentials. */
export function unreachable(systemName: string, base: string, err: unknown): string {
  return `Could not reach ${systemName} at ${new URL(base).origin}: ${errorMessage((err as { cause?: unknown }).cause ?? err)}`;
}

/** A signal that aborts after `ms` (a timer, so tests can move the clock). */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`did not answer within ${Math.round(ms / 1000)} seconds`)), ms);
  (timer as { unref?: () => void }).unref?.();
  return controller.signal;
}

export type ProbeAnswer = { ok: true; status: number; body: unknown } | { ok: false; error: string };

/** What a system said in a failed answer: its message or error text, else the status. */
export function systemText(systemName: string, status: number, body: unknown, raw: string): string {
  const record = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  for (const key of ["error_description", "defaultUserMessage", "message", "error", "detail", "title"]) {
    const value = record[key];
    if (typeof value === "string" && value.trim()) return `${systemName} answered HTTP ${status}: ${value.trim().slice(0, 300)}`;
  }
  const text = raw.trim();
  if (text && !text.startsWith("<") && !text.startsWith("{") && !text.startsWith("[")) return `${systemName} answered HTTP ${status}: ${text.slice(0, 300)}`;
  return `${systemName} answered HTTP ${status}`;
}

/**
 * One request of a connection test: no redirects followed, the answer read as JSON when it
 * is JSON. A failed status answers the system's own text; no answer in time says so.
 */
export async function probeRequest(systemName: string, base: string, url: string, init: RequestInit, signal: AbortSignal): Promise<ProbeAnswer> {
  let res: Response;
  let raw: string;
  try {
    res = await fetch(url, { ...init, redirect: "manual", signal });
    raw = await res.text();
  } catch (err) {
    if (signal.aborted) return { ok: false, error: `${systemName} ${signal.reason instanceof Error ? signal.reason.message : "did not answer in time"}` };
    return { ok: false, error: unreachable(systemName, base, err) };
  }
  let body: unknown = null;
  try {
    body = raw ? JSON.parse(raw) : null;
  } catch {
    body = null;
  }
  if (!res.ok) return { ok: false, error: systemText(systemName, res.status, body, raw) };
  return { ok: true, status: res.status, body };
}
