/**
 * Where the session bus listens: `DBUS_SESSION_BUS_ADDRESS`, else the user's runtime folder's
 * `bus` socket. Only Unix sockets are used (file paths and Linux abstract names).
 *
 * @module
 */
import { existsSync } from "node:fs";
import path from "node:path";

/** A socket path for `net.connect`; an abstract name starts with NUL. */
export type BusSocket = string;

/** The sockets of a D-Bus address list, in the order to try them. */
export function parseBusAddress(address: string): BusSocket[] {
  const sockets: BusSocket[] = [];
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon === -1 || entry.slice(0, colon) !== "unix") continue;
    const options = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals > 0) options.set(pair.slice(0, equals), unescapeValue(pair.slice(equals + 1)));
    }
    const file = options.get("path");
    const abstract = options.get("abstract");
    if (file) sockets.push(file);
    else if (abstract) sockets.push(`\0${abstract}`);
  }
  return sockets;
}

/** The session bus's sockets for this environment; empty when there is none. */
export function sessionBusSockets(env: NodeJS.ProcessEnv): BusSocket[] {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address) return parseBusAddress(address);
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir) {
    const socket = path.join(runtimeDir, "bus");
    if (existsSync(socket)) return [socket];
  }
  return [];
}

function unescapeValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
