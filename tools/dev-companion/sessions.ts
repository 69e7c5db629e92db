/**
 * Browser sessions of the development companion: a random token in an HttpOnly, SameSite=Lax
 * cookie, started by the server key or by an allowed pairing; the bearer key of the desktop's
 * remote backend is accepted as well. The key is compared in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const SESSION_COOKIE = "orvik_session";

export type SessionVia = "key" | "pairing";

export interface SessionStore {
  keyMatches(candidate: string): boolean;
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

export function createSessionStore(serverKey: string): SessionStore {
  const expected = digest(serverKey);
  const sessions = new Map<string, SessionVia>();
  const keyMatches = (candidate: string) => timingSafeEqual(digest(candidate), expected);
  const tokenOf = (request: Request) => readCookie(request.headers.get("cookie"), SESSION_COOKIE);
  return {
    keyMatches,
    tokenOf,
    start(via) {
      const token = randomBytes(32).toString("base64url");
      sessions.set(token, via);
      return { token, cookie: `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` };
    },
    end(token) {
      if (token) sessions.delete(token);
      return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
    },
    authorised(request) {
      const token = tokenOf(request);
      if (token && sessions.has(token)) return true;
      const auth = request.headers.get("authorization");
      const match = auth ? /^Bearer\s+(.+)$/i.exec(auth) : null;
      return !!match?.[1] && keyMatches(match[1].trim());
    },
  };
}
