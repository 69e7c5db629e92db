/**
 * Pairing of a browser with the companion on this computer: the browser asks, the code shows
 * on the companion's console, and the person allows it there (tests allow it through the
 * control route). A request lives 150 s.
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
  state(id: string): PairingState;
  allow(idOrCode: string): boolean;
  deny(idOrCode: string): boolean;
  consume(id: string): void;
  pending(): PairingRequest[];
}

export const PAIRING_LIFETIME_MS = 150_000;

export function createPairingStore(options: { log: (line: string) => void; clock?: () => number }): PairingStore {
  const clock = options.clock ?? Date.now;
  const requests = new Map<string, PairingRequest & { state: "waiting" | "allowed" | "denied" }>();
  const find = (idOrCode: string) => requests.get(idOrCode) ?? [...requests.values()].find((r) => r.code === idOrCode.trim());
  const settle = (idOrCode: string, state: "allowed" | "denied") => {
    const request = find(idOrCode);
    if (!request || request.state !== "waiting" || clock() - request.createdAt > PAIRING_LIFETIME_MS) return false;
    request.state = state;
    options.log(`[companion] pairing ${request.code} ${state}`);
    return true;
  };
  return {
    begin() {
      const request = { id: randomBytes(12).toString("base64url"), code: String(randomInt(0, 1_000_000)).padStart(6, "0"), createdAt: clock(), state: "waiting" as const };
      requests.set(request.id, request);
      options.log(`[companion] a browser asks to sign in with code ${request.code}; type "allow ${request.code}" to let it in`);
      return { id: request.id, code: request.code, createdAt: request.createdAt };
    },
    state(id) {
      const request = requests.get(id);
      if (!request) return "unknown";
      if (request.state === "waiting" && clock() - request.createdAt > PAIRING_LIFETIME_MS) return "expired";
      return request.state;
    },
    allow: (idOrCode) => settle(idOrCode, "allowed"),
    deny: (idOrCode) => settle(idOrCode, "denied"),
    consume(id) {
      requests.delete(id);
    },
    pending() {
      return [...requests.values()].filter((r) => r.state === "waiting").map(({ id, code, createdAt }) => ({ id, code, createdAt }));
    },
  };
}
