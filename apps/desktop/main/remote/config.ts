/**
 * The configuration of one companion: its origin, the headers that carry its credentials, and
 * whether it is reached through a sign-in proxy's cookies. The key and the access secret are
 * secrets: they live only in `headers` and are never logged.
 *
 * @module
 */

export interface RemoteConfig {
  /** Scheme, host and port, without a path. */
  origin: string;
  /** Added to every forwarded request ("authorization", "cf-access-client-id", "cf-access-client-secret"). */
  headers: Record<string, string>;
  /** "proxy": no key, reached with the sign-in proxy's cookies; absent: key mode. */
  signIn?: "proxy";
}

export const API_PREFIX = "/api/";
/** Request headers never forwarded to a companion. */
export const DROPPED: ReadonlySet<string> = new Set(["authorization", "cookie", "host", "origin", "referer", "content-length"]);
export const SIGN_IN_REQUIRED = "remote_sign_in";
export const SIGN_IN_REFUSED_HEADER = "orvik-sign-in";
export const NOT_ALLOWED = "this account is not allowed on this server";
export const PROBE_TIMEOUT_MS = 60_000;

export const HTTPS_ONLY = "ORVIK_REMOTE_URL must be https (http only for localhost)";
export const NEEDS_KEY = "ORVIK_REMOTE_URL needs ORVIK_REMOTE_KEY";

/**
 * The Cloudflare Access team sign-in domain, whose subdomains are a sign-in proxy's sign-in
 * pages. `ORVIK_ACCESS_SIGN_IN_DOMAIN` replaces it (tests use a loopback name).
 */
export const DEFAULT_ACCESS_SIGN_IN_DOMAIN = "cloudflareaccess.com";

export function accessSignInDomain(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORVIK_ACCESS_SIGN_IN_DOMAIN?.trim() || DEFAULT_ACCESS_SIGN_IN_DOMAIN;
}

/** The origin of a companion address; https only, or http to "localhost" or "127.0.0.1". */
export function remoteOrigin(address: string): string {
  const url = new URL(address);
  const loopback = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) throw new Error(HTTPS_ONLY);
  return url.origin;
}

/** The companion the environment names for this launch, or null. Always key mode. */
export function remoteConfigFromEnv(env: NodeJS.ProcessEnv): RemoteConfig | null {
  const address = env.ORVIK_REMOTE_URL?.trim() ?? "";
  if (!address) return null;
  const origin = remoteOrigin(address);
  const headers: Record<string, string> = {};
  const key = env.ORVIK_REMOTE_KEY?.trim() ?? "";
  if (key) headers.authorization = `Bearer ${key}`;
  const accessId = env.ORVIK_REMOTE_ACCESS_ID?.trim() ?? "";
  const accessSecret = env.ORVIK_REMOTE_ACCESS_SECRET?.trim() ?? "";
  if (accessId && accessSecret) {
    headers["cf-access-client-id"] = accessId;
    headers["cf-access-client-secret"] = accessSecret;
  }
  if (!key) throw new Error(NEEDS_KEY);
  return { origin, headers };
}

/** Whether a redirect location goes to the access sign-in host (a subdomain of `domain`). */
export function accessSignIn(location: string | null | undefined, domain: string = accessSignInDomain()): boolean {
  if (!location) return false;
  try {
    return new URL(location).hostname.toLowerCase().endsWith(`.${domain.toLowerCase()}`);
  } catch {
    return false;
  }
}
