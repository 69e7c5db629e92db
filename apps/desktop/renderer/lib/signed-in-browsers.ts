/** The browsers signed in to Orvik on this computer: the list, signing one out, and the dates they show. */
import type { SignedInBrowser } from "@orvik/types/contract";
import { apiCallOrThrow } from "./transport.ts";

export type { SignedInBrowser };

const BASE = "/api/v1/local/browsers";

/** A row as the pane reads it; entries without an id are left out. */
function browserOf(entry: unknown): SignedInBrowser | null {
  const e = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
  if (typeof e.id !== "string" || !e.id) return null;
  return {
    id: e.id,
    thisBrowser: e.thisBrowser === true,
    pairedAt: typeof e.pairedAt === "string" ? e.pairedAt : "",
    ...(typeof e.lastUsedAt === "string" ? { lastUsedAt: e.lastUsedAt } : {}),
  };
}

export async function listSignedInBrowsers(): Promise<SignedInBrowser[]> {
  const reply = await apiCallOrThrow<{ browsers?: unknown }>(BASE);
  const rows = Array.isArray(reply?.browsers) ? reply.browsers : [];
  return rows.flatMap((row) => browserOf(row) ?? []);
}

export async function signOutBrowser(id: string): Promise<void> {
  await apiCallOrThrow(`${BASE}/${encodeURIComponent(id)}`, { method: "DELETE" });
}

/** "today" for the current calendar day, else the date in the user's locale; null for a missing or invalid date. */
export function formatSignInDate(text: string | undefined | null, now: Date = new Date()): string | null {
  if (!text) return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return null;
  if (date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) return "today";
  return date.toLocaleDateString(undefined, { day: "numeric", month: "short", year: "numeric" });
}
