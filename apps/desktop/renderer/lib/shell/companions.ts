/**
 * Where processing runs: the host's companion operations in the desktop window, the local
 * server's companion routes when the page is served on this computer, and the texts the
 * menus derive from them.
 */
import { isNativeWindow } from "../access.ts";
import { desktopApi } from "../bridge.ts";
import { apiCall } from "../transport.ts";
import type { Companion, CompanionInput, CompanionList, CompanionStatus } from "@orvik/types";

export type { Companion, CompanionInput, CompanionList, CompanionState, CompanionStatus } from "@orvik/types";

export interface LocalCompanion extends Companion {
  /** null when the stored sign-in cannot be read */
  signIn: string | null;
}

export interface ActionAnswer {
  success: boolean;
  error?: string;
}

export interface CompanionBridge {
  status(): Promise<CompanionStatus>;
  list(): Promise<CompanionList>;
  add(input: CompanionInput): Promise<ActionAnswer>;
  remove(id: string): Promise<ActionAnswer>;
  switchTo(id: string | null): Promise<ActionAnswer>;
  signIn(options?: { fresh?: boolean }): Promise<ActionAnswer>;
  onChanged(callback: () => void): () => void;
}

export const OPEN_COMPANIONS_EVENT = "orvik:companions";
export const ADD_COMPANION_EVENT = "orvik:add-companion";
export const COMPANION_QUERY_KEY = "companion";
export const ACTION_FAILED_TEXT = "That did not work";

/** The host's `companion` object of `desktopAPI`, or null outside the desktop window. */
export function companionBridge(): CompanionBridge | null {
  const candidate = desktopApi()?.companion as Partial<CompanionBridge> | undefined;
  return candidate && typeof candidate.status === "function" ? (candidate as CompanionBridge) : null;
}

export function stripScheme(text: string): string {
  return text.replace(/^https?:\/\//, "");
}

/** The pill's tooltip for a status. */
export function pillTooltip(status: CompanionStatus): string {
  if (status.mode === "local") return status.notice || "Processing runs on this computer.";
  switch (status.state) {
    case "connected":
      return `Processing runs in ${status.name} (${stripScheme(status.origin)}), in your organization's account.`;
    case "signed-out":
      return status.detail || `Sign in to ${status.name} to use it.`;
    default:
      return `${status.name} could not be reached: ${status.detail || "no answer"}`;
  }
}

/** Whether the pill is drawn as an alert. */
export function pillAlerts(status: CompanionStatus): boolean {
  return status.mode === "local" ? !!status.notice : status.state !== "connected";
}

/** The companion in use: "environment" for one set for this launch, the list's active id, or null for this computer. */
export function inUseKey(status: CompanionStatus, list: CompanionList): string | null {
  if (status.mode === "local") return null;
  if (status.fromEnvironment) return "environment";
  return list.active;
}

/** The action's answer as an error text, or null on success. */
export function answerError(answer: ActionAnswer | null | undefined): string | null {
  if (answer && answer.success === true) return null;
  return (answer && typeof answer.error === "string" && answer.error) || ACTION_FAILED_TEXT;
}

// --- the local server's routes ---

const LOCAL_COMPANIONS = "/api/v1/local/companions";

async function localCall<T>(path: string, init: Parameters<typeof apiCall>[1] = {}): Promise<T> {
  const reply = await apiCall<unknown>(path, init);
  if (reply && typeof reply === "object" && typeof (reply as { error?: unknown }).error === "string") throw new Error((reply as { error: string }).error);
  return reply as T;
}

export async function listCompanions(): Promise<LocalCompanion[]> {
  const reply = await localCall<{ companions?: unknown }>(LOCAL_COMPANIONS);
  if (!reply || !Array.isArray(reply.companions)) throw new Error("The companion list could not be read");
  return reply.companions as LocalCompanion[];
}

export async function addCompanion(input: CompanionInput): Promise<void> {
  await localCall(LOCAL_COMPANIONS, { method: "POST", body: JSON.stringify(input) });
}

export async function removeCompanion(id: string): Promise<void> {
  await localCall(`${LOCAL_COMPANIONS}/${encodeURIComponent(id)}`, { method: "DELETE" });
}

/** In the local app's own window the server opens a window for it; in a browser, a new tab with no way back to this page. */
export async function openCompanion(companion: Companion, openTab: (url: string) => void = (url) => void window.open(url, "_blank", "noopener,noreferrer")): Promise<void> {
  if (isNativeWindow()) {
    await localCall(`${LOCAL_COMPANIONS}/${encodeURIComponent(companion.id)}/open`, { method: "POST" });
    return;
  }
  openTab(companion.origin);
}

/**
 * The `companion` query key's request (`menu` or `add`), and the address without it (other
 * keys and the fragment kept). Null when the address asks nothing.
 */
export function companionQuery(address: string): { mode: "menu" | "add"; address: string } | null {
  const url = new URL(address);
  const value = url.searchParams.get(COMPANION_QUERY_KEY);
  if (value !== "menu" && value !== "add") return null;
  url.searchParams.delete(COMPANION_QUERY_KEY);
  return { mode: value, address: `${url.pathname}${url.search}${url.hash}` };
}
