/**
 * Which HQ addresses the engine will talk to. The API key travels in a
 * header of every authenticated request, so plain HTTP is accepted only to
 * this computer (the development HQ); anything else must be HTTPS.
 * @module
 */
import { hqUrlRefusal } from "@orvik/types";

/** Why the engine will not use `url` as the HQ address, or null when it will. */
export const catalogUrlRefusal = hqUrlRefusal;

/** The address of one endpoint under the HQ base address: `<base>/v1/<name>`. */
export function hqEndpoint(base: string, name: string): string {
  const url = new URL(base.trim());
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/v1/${name}`;
  return url.toString();
}
