/**
 * Where this page runs: in the desktop window (the bridge objects present, not signed in to
 * a server), served by an Orvik server on this computer, or by one on another machine.
 */
import { isLocalServer, isWebClient } from "./session.ts";

export type PagePlace = "desktop" | "localHost" | "server";

export function pagePlace(): PagePlace {
  if (!isWebClient()) return "desktop";
  return isLocalServer() ? "localHost" : "server";
}
