/**
 * Browser sessions of the development companion: a random token in an HttpOnly, SameSite=Lax
 * cookie, started by the server key or by an allowed pairing; the bearer key of the desktop's
 * remote backend is accepted as well. The key is compared in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";

export const SESSION_COOKIE = "orvik_session";

export type SessionVia = "key" | "staff" | "pairing";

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
  const sessions = new Map<string, SessionVia>(file ? readSessions(file) : []);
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
    const via = token ? sessions.get(idOf(token)) : undefined;
    if (via) return via === "staff" ? "staff" : "admin";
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
      sessions.set(idOf(token), via);
      save();
      return { token, cookie: `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` };
    },
    end(token) {
      if (token && sessions.delete(idOf(token))) save();
      return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
    },
    authorised: (request) => roleOf(request) !== null,
  };
}

function readSessions(file: string): Array<[string, SessionVia]> {
  try {
    const stored = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (!Array.isArray(stored)) return [];
    return stored.filter((e): e is [string, SessionVia] => Array.isArray(e) && typeof e[0] === "string" && (e[1] === "key" || e[1] === "staff" || e[1] === "pairing"));
  } catch {
    return [];
  }
}
