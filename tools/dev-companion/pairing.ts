/**
 * Pairing of a browser with the companion on this computer: the browser asks, the code shows
 * on the companion's console, and the person allows it there (tests allow it through the
 * control route). A request lives 150 s.
 *
 * The browser redeems its request by the request's id, a secret only its waiting page holds;
 * the six digits only name the request on the console. A code is never given to two requests
 * within a lifetime, so allowing a code lets in exactly the request whose page showed it. At
 * most `PAIRING_MAX_WAITING` requests wait (the oldest is dropped), and the console shows each
 * code once, when its waiting page first asks: a flood of requests fills neither memory nor the
 * console.
 */
import { randomBytes, randomInt } from "node:crypto";

export type PairingState = "waiting" | "allowed" | "denied" | "expired" | "unknown";

export interface PairingRequest {
  id: string;
  code: string;
  createdAt: number;
}

export interface PairingStore {
  begin(): PairingRequest;
  /** The request's state; a waiting request's code is shown on the console the first time. */
  state(id: string): PairingState;
  allow(code: string): boolean;
  deny(code: string): boolean;
  consume(id: string): void;
  pending(): PairingRequest[];
}

export const PAIRING_LIFETIME_MS = 150_000;
export const PAIRING_MAX_WAITING = 32;

type Held = PairingRequest & { state: "waiting" | "allowed" | "denied"; shown: boolean };

export function createPairingStore(options: { log: (line: string) => void; clock?: () => number }): PairingStore {
  const clock = options.clock ?? Date.now;
  const requests = new Map<string, Held>();
  // codes given within a lifetime, with when: never given again meanwhile
  const given = new Map<string, number>();
  const expired = (request: PairingRequest) => clock() - request.createdAt > PAIRING_LIFETIME_MS;

  // an expired request is still answered as expired for another lifetime, then forgotten
  const prune = () => {
    for (const [id, request] of requests) if (clock() - request.createdAt > 2 * PAIRING_LIFETIME_MS) requests.delete(id);
    for (const [code, at] of given) if (clock() - at > PAIRING_LIFETIME_MS) given.delete(code);
  };
  const freshCode = () => {
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      if (!given.has(code)) return code;
    }
  };
  const waitingWith = (code: string) => [...requests.values()].find((r) => r.code === code.trim() && r.state === "waiting" && !expired(r));
  const settle = (code: string, state: "allowed" | "denied") => {
    const request = waitingWith(code);
    if (!request) return false;
    request.state = state;
    options.log(`[companion] pairing ${request.code} ${state}`);
    return true;
  };

  return {
    begin() {
      prune();
      const waiting = [...requests.values()].filter((r) => r.state === "waiting" && !expired(r));
      // Map order is insertion order: the first waiting request is the oldest
      if (waiting.length >= PAIRING_MAX_WAITING) requests.delete(waiting[0]!.id);
      const request: Held = { id: randomBytes(18).toString("base64url"), code: freshCode(), createdAt: clock(), state: "waiting", shown: false };
      requests.set(request.id, request);
      given.set(request.code, request.createdAt);
      return { id: request.id, code: request.code, createdAt: request.createdAt };
    },
    state(id) {
      const request = requests.get(id);
      if (!request) return "unknown";
      if (request.state === "waiting" && expired(request)) return "expired";
      if (request.state === "waiting" && !request.shown) {
        request.shown = true;
        options.log(`[companion] a browser asks to sign in with code ${request.code}; type "allow ${request.code}" to let it in`);
      }
      return request.state;
    },
    allow: (code) => settle(code, "allowed"),
    deny: (code) => settle(code, "denied"),
    consume(id) {
      requests.delete(id);
    },
    pending() {
      return [...requests.values()].filter((r) => r.state === "waiting" && !expired(r)).map(({ id, code, createdAt }) => ({ id, code, createdAt }));
    },
  };
}
