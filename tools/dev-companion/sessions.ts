/**
 * Browser sessions of the development companion: a random token in an HttpOnly, SameSite=Lax
 * cookie, started by the server key or by an allowed pairing; the bearer key of the desktop's
 * remote backend is accepted as well. The key is compared in constant time.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";

export const SESSION_COOKIE = "orvik_session";

export type SessionVia = "key" | "staff" | "pairing";

/** A kept session: how it started, its own id for lists (never the token or its digest), and when it was started and last used. */
interface SessionEntry {
  via: SessionVia;
  id: string;
  pairedAt: string;
  lastUsedAt: string;
}

/** A signed-in browser as the browsers list answers it. */
export interface BrowserSession {
  id: string;
  thisBrowser: boolean;
  pairedAt: string;
  lastUsedAt: string;
}

// a session's last use is written to the file at most this often
const LAST_USE_SAVE_MS = 60_000;

/** A session's role: the server key and an allowed pairing are admin, the staff key is staff. */
export type SessionRole = "admin" | "staff";

export interface SessionStore {
  keyMatches(candidate: string): boolean;
  /** The role a key signs in with, or null for a key that is neither. */
  roleOfKey(candidate: string): SessionRole | null;
  /** The role of the request's session or bearer key, or null when it has none. */
  roleOf(request: Request): SessionRole | null;
  start(via: SessionVia): { token: string; cookie: string };
  end(token: string | null): string;
  /** Whether the request carries a live session cookie or the bearer key. */
  authorised(request: Request): boolean;
  tokenOf(request: Request): string | null;
  /** The signed-in browsers, oldest first; `thisBrowser` marks the request's own. */
  browsers(request: Request): BrowserSession[];
  /** Ends the session of a listed id; false for an unknown id. */
  endById(id: string): boolean;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

export function readCookie(header: string | null, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Sessions kept by the digest of their token, in `file` when given so that a restart keeps them. */
export function createSessionStore(serverKey: string, file?: string, staffKey?: string | null): SessionStore {
  const expected = digest(serverKey);
  const staffExpected = staffKey ? digest(staffKey) : null;
  const sessions = new Map<string, SessionEntry>(file ? readSessions(file) : []);
  const save = () => {
    if (!file) return;
    writeFileSync(`${file}.tmp`, JSON.stringify([...sessions]), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  };
  const idOf = (token: string) => digest(token).toString("hex");
  const keyMatches = (candidate: string) => timingSafeEqual(digest(candidate), expected);
  const roleOfKey = (candidate: string): SessionRole | null => {
    const given = digest(candidate);
    if (timingSafeEqual(given, expected)) return "admin";
    return staffExpected && timingSafeEqual(given, staffExpected) ? "staff" : null;
  };
  const tokenOf = (request: Request) => readCookie(request.headers.get("cookie"), SESSION_COOKIE);
  const roleOf = (request: Request): SessionRole | null => {
    const token = tokenOf(request);
    const entry = token ? sessions.get(idOf(token)) : undefined;
    if (entry) {
      const now = new Date();
      const stale = now.getTime() - Date.parse(entry.lastUsedAt) > LAST_USE_SAVE_MS;
      entry.lastUsedAt = now.toISOString();
      if (stale) save();
      return entry.via === "staff" ? "staff" : "admin";
    }
    const auth = request.headers.get("authorization");
    const match = auth ? /^Bearer\s+(.+)$/i.exec(auth) : null;
    return match?.[1] ? roleOfKey(match[1].trim()) : null;
  };
  return {
    keyMatches,
    roleOfKey,
    roleOf,
    tokenOf,
    start(via) {
      const token = randomBytes(32).toString("base64url");
      const at = new Date().toISOString();
      sessions.set(idOf(token), { via, id: randomUUID(), pairedAt: at, lastUsedAt: at });
      save();
      return { token, cookie: `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` };
    },
    end(token) {
      if (token && sessions.delete(idOf(token))) save();
      return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
    },
    authorised: (request) => roleOf(request) !== null,
    browsers(request) {
      const token = tokenOf(request);
      const own = token ? sessions.get(idOf(token)) : undefined;
      return [...sessions.values()].map((e) => ({ id: e.id, thisBrowser: e === own, pairedAt: e.pairedAt, lastUsedAt: e.lastUsedAt }));
    },
    endById(id) {
      for (const [key, entry] of sessions) {
        if (entry.id !== id) continue;
        sessions.delete(key);
        save();
        return true;
      }
      return false;
    },
  };
}

const isVia = (v: unknown): v is SessionVia => v === "key" || v === "staff" || v === "pairing";
const dateOr = (v: unknown, fallback: string) => (typeof v === "string" && !Number.isNaN(Date.parse(v)) ? v : fallback);

/** The kept sessions; an entry of the older form (only how it started) gets an id and dates now. */
function readSessions(file: string): Array<[string, SessionEntry]> {
  try {
    const stored = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (!Array.isArray(stored)) return [];
    const now = new Date().toISOString();
    return stored.flatMap((e): Array<[string, SessionEntry]> => {
      if (!Array.isArray(e) || typeof e[0] !== "string") return [];
      if (isVia(e[1])) return [[e[0], { via: e[1], id: randomUUID(), pairedAt: now, lastUsedAt: now }]];
      const kept = e[1] as Partial<Record<keyof SessionEntry, unknown>> | null;
      if (!kept || !isVia(kept.via) || typeof kept.id !== "string" || !kept.id) return [];
      const pairedAt = dateOr(kept.pairedAt, now);
      return [[e[0], { via: kept.via, id: kept.id, pairedAt, lastUsedAt: dateOr(kept.lastUsedAt, pairedAt) }]];
    });
  } catch {
    return [];
  }
}
