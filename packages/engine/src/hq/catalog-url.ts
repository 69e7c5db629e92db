/**
 * Which HQ addresses the engine will talk to. The API key travels in a
 * header of every authenticated request, so plain HTTP is accepted only to
 * this computer (the development HQ); anything else must be HTTPS.
 * @module
 */
import { isIP } from "node:net";

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  if (host.toLowerCase() === "localhost") return true;
  if (isIP(host) === 4) return host.split(".")[0] === "127";
  if (isIP(host) === 6) return host === "::1";
  return false;
}

/** Why the engine will not use `url` as the HQ address, or null when it will. */
export function catalogUrlRefusal(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return "The Orvik HQ URL is not a valid URL";
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return "The Orvik HQ URL must start with https://";
  if (parsed.username || parsed.password) return "The Orvik HQ URL must not contain a user name or password";
  if (parsed.search || parsed.hash) return "The Orvik HQ URL must not contain a query or a fragment";
  if (parsed.protocol === "http:" && !isLoopbackHost(parsed.hostname)) {
    return "The Orvik HQ URL must use https:// (plain http:// is allowed only for this computer)";
  }
  return null;
}

/** The address of one endpoint under the HQ base address: `<base>/v1/<name>`. */
export function hqEndpoint(base: string, name: string): string {
  const url = new URL(base.trim());
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/v1/${name}`;
  return url.toString();
}
