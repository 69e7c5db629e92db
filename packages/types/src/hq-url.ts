/**
 * Which HQ addresses may be used or probed. The API key travels in a header
 * of every authenticated request, so plain HTTP is accepted only to this
 * computer (the development HQ); anything else must be HTTPS.
 * @module
 */

/** Whether a URL's hostname names this computer: localhost, 127.0.0.0/8 or ::1 (bracketed or not). */
export function isLoopbackHostname(hostname: string): boolean {
  const host = (hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname).toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  const octets = host.split(".");
  return octets.length === 4 && octets[0] === "127" && octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255);
}

/** Why `url` may not be used as the HQ address, or null when it may. */
export function hqUrlRefusal(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return "The Orvik HQ URL is not a valid URL";
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return "The Orvik HQ URL must start with https://";
  if (parsed.username || parsed.password) return "The Orvik HQ URL must not contain a user name or password";
  if (parsed.search || parsed.hash) return "The Orvik HQ URL must not contain a query or a fragment";
  if (parsed.protocol === "http:" && !isLoopbackHostname(parsed.hostname)) {
    return "The Orvik HQ URL must use https:// (plain http:// is allowed only for this computer)";
  }
  return null;
}

const KEY_FORM = /^[a-z0-9]+_([a-z]{2,5})_[0-9a-f]/i;

/**
 * The HQ address an API key's region code names: `{region}` in `pattern` becomes the
 * lower-cased code. Null for text that is not in the key form.
 * @example
 * hqUrlFromKeyWith("https://{region}.hq.example", "orvik_US_9f3a") // "https://us.hq.example"
 */
export function hqUrlFromKeyWith(pattern: string, key: string | null | undefined): string | null {
  const match = typeof key === "string" ? KEY_FORM.exec(key.trim()) : null;
  return match ? pattern.replaceAll("{region}", match[1]!.toLowerCase()) : null;
}
