/**
 * Pairing a browser with Orvik on this computer: ask for a code, then poll until the person
 * allows the browser there, the time runs out, or the server refuses.
 */
import { backendUrl } from "./transport.ts";

export const PAIR_POLL_MS = 1_000;
export const PAIR_TIMEOUT_MS = 150_000;

export const PAIR_UNREACHABLE = "Orvik could not be reached. Is it running?";
export const PAIR_UNREADABLE = "Orvik gave an answer this page could not read. Try again.";
export const PAIR_TIMED_OUT = "Orvik did not answer in time. Try again.";

export type PairingOutcome = { kind: "signed-in" } | { kind: "problem"; text: string } | { kind: "stopped" };

export interface PairingCallbacks {
  onCode(code: string): void;
  /** false once the screen is gone: the loop then stops without further changes */
  stillShown(): boolean;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** The problem text of a reply: its short plain body, else "Orvik answered <status>.". */
export async function problemFromReply(response: Response): Promise<string> {
  let text = "";
  try {
    text = (await response.text()).trim();
  } catch {
    text = "";
  }
  if (text && text.length < 300 && !text.startsWith("<")) return text;
  return `Orvik answered ${response.status}.`;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runPairing(callbacks: PairingCallbacks): Promise<PairingOutcome> {
  const sleep = callbacks.sleep ?? defaultSleep;
  const now = callbacks.now ?? Date.now;
  let response: Response;
  try {
    response = await fetch(backendUrl() + "/orvik-ui/pair", { method: "POST", credentials: "same-origin" });
  } catch {
    return { kind: "problem", text: PAIR_UNREACHABLE };
  }
  if (!callbacks.stillShown()) return { kind: "stopped" };
  if (!response.ok) return { kind: "problem", text: await problemFromReply(response) };
  let body: { id?: unknown; code?: unknown } = {};
  try {
    body = (await response.json()) as typeof body;
  } catch {
    body = {};
  }
  if (typeof body?.id !== "string" || typeof body?.code !== "string") return { kind: "problem", text: PAIR_UNREADABLE };
  const id = body.id;
  callbacks.onCode(body.code);
  const started = now();
  while (now() - started < PAIR_TIMEOUT_MS) {
    await sleep(PAIR_POLL_MS);
    if (!callbacks.stillShown()) return { kind: "stopped" };
    let poll: Response;
    try {
      poll = await fetch(`${backendUrl()}/orvik-ui/pair/${encodeURIComponent(id)}`, { credentials: "same-origin", cache: "no-store" });
    } catch {
      continue;
    }
    if (!callbacks.stillShown()) return { kind: "stopped" };
    if (poll.status === 202) continue;
    if (poll.ok) return { kind: "signed-in" };
    return { kind: "problem", text: await problemFromReply(poll) };
  }
  return { kind: "problem", text: PAIR_TIMED_OUT };
}
