/**
 * What every connector's requests share: base addresses that must be https
 * (plain http only for this computer), and readable failures.
 * @module
 */
import { errorMessage } from "../errors.ts";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** "sandbox" for an address whose host names a test environment, else "live". */
export function environmentOf(baseUrl: string | undefined): "sandbox" | "live" {
  if (!baseUrl) return "live";
  try {
    const host = new URL(baseUrl).hostname.toLowerCase();
    return /(^|[.-])(sandbox|demo|dev|test|qa|uat|staging)([.-]|\d|$)/.test(host) ? "sandbox" : "live";
  } catch {
    return "live";
  }
}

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
