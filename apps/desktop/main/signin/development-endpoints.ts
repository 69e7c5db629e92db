/**
 * The identity authority and Microsoft Graph are public services no
 * setting names. A development run or a test points them at the fakes with
 * `ORVIK_MS_AUTHORITY_URL` and `ORVIK_GRAPH_URL`; a packaged build drops
 * both before anything reads them, so it always talks to Microsoft.
 * @module
 */
import { MICROSOFT_AUTHORITY } from "./build-settings.ts";

export const DEVELOPMENT_ENDPOINT_VARIABLES = ["ORVIK_MS_AUTHORITY_URL", "ORVIK_GRAPH_URL"] as const;

export function dropDevelopmentEndpoints(env: NodeJS.ProcessEnv, isPackaged: boolean): void {
  if (!isPackaged) return;
  for (const name of DEVELOPMENT_ENDPOINT_VARIABLES) delete env[name];
}

/** The authority root in effect: the development one when set and usable, else Microsoft's. */
export function microsoftAuthority(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.ORVIK_MS_AUTHORITY_URL?.trim();
  if (!raw) return MICROSOFT_AUTHORITY;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return MICROSOFT_AUTHORITY;
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) return MICROSOFT_AUTHORITY;
  return url.href.replace(/\/+$/, "");
}
