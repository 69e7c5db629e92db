/** Orvik HQ helpers of the connection screens: error wording, the address a key names, and saving the key. */
import { hqUrlFromKeyWith } from "@orvik/types";
import { desktopApi } from "./bridge.ts";
import { apiCallOrThrow, backendUrl } from "./transport.ts";

export function describeHqError(text: string | null | undefined): string | null {
  if (!text) return null;
  const lower = text.toLowerCase();
  if (["deprovisioned", "503"].some((t) => lower.includes(t))) return "Your institution's access may be deprovisioned. Contact your administrator.";
  if (["401", "unauthorized", "rejected", "invalid token"].some((t) => lower.includes(t))) return "Invalid API key. Check with your administrator.";
  if (["enotfound", "econnrefused", "fetch failed", "timed out"].some((t) => lower.includes(t))) return "Couldn't reach Orvik HQ. Check the URL and your network.";
  return text;
}

/**
 * The HQ address of a key's region: `{region}` in the pattern is replaced by the lower-cased
 * region code. Set at build time by VITE_ORVIK_HQ_URL_PATTERN.
 */
export const DEFAULT_HQ_URL_PATTERN = "https://{region}.hq.orvik.cloud";

let hqUrlPattern: string = (import.meta.env?.VITE_ORVIK_HQ_URL_PATTERN as string | undefined) || DEFAULT_HQ_URL_PATTERN;

export function setHqUrlPattern(pattern: string): void {
  hqUrlPattern = pattern;
}

export function hqUrlFromKey(key: string | null | undefined): string | null {
  return hqUrlFromKeyWith(hqUrlPattern, key);
}

export const RESTART_WAIT_MS = 60_000;
export const RESTART_POLL_MS = 500;

export interface RestartWaitDeps {
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** Polls a path with plain requests until a success passes `ready`; fails after 60 s. */
export async function waitForRestart<T = unknown>(path: string, ready: (body: T) => boolean, what: string, deps: RestartWaitDeps = {}): Promise<T> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  const started = now();
  while (now() - started < RESTART_WAIT_MS) {
    await sleep(RESTART_POLL_MS);
    try {
      const response = await fetch(backendUrl() + path, { credentials: "same-origin", cache: "no-store" });
      if (!response.ok) continue;
      const body = (await response.json()) as T;
      if (ready(body)) return body;
    } catch {
      // still restarting
    }
  }
  throw new Error(`Orvik did not come back after ${what}. Quit Orvik from the menu bar and open it again.`);
}

interface UserSettingsReply {
  restarting?: boolean;
  apiKeyMasked?: string | null;
  apiKeySet?: boolean;
}

/** Stores the API key where this page's settings live (null removes it). */
export async function saveOrvikApiKey(key: string | null, deps: RestartWaitDeps = {}): Promise<void> {
  const saveAppSettings = desktopApi()?.saveAppSettings;
  if (typeof saveAppSettings === "function") {
    await saveAppSettings({ orvikApiKey: key });
    return;
  }
  const reply = await apiCallOrThrow<UserSettingsReply>("/api/v1/user-settings", { method: "PUT", body: JSON.stringify({ apiKey: key }) });
  if (!reply?.restarting) return;
  const tail = key ? key.slice(-4) : "";
  await waitForRestart<UserSettingsReply>(
    "/api/v1/user-settings",
    (body) => (key ? typeof body?.apiKeyMasked === "string" && body.apiKeyMasked.endsWith(tail) : body?.apiKeySet === false),
    "saving the key",
    deps,
  );
}
