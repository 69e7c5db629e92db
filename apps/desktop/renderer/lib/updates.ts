/**
 * The page's side of the desktop updater: the bridge's `updater` group, and the readers of
 * what it sends. Outside the desktop window there is no updater and every call answers null.
 */
import "./schema-config.ts";
import {
  releaseChannelInfoSchema,
  releaseEntrySchema,
  releaseListReplySchema,
  setChannelReplySchema,
  updateStatusSchema,
  type ReleaseChannel,
  type ReleaseChannelInfo,
  type ReleaseEntry,
  type UpdateStatus,
} from "@orvik/types";
import { desktopApi } from "./bridge.ts";

export type { ReleaseChannel, ReleaseChannelInfo, ReleaseEntry, UpdateStatus };

export type UpdateStatusListener = (status: unknown) => void;

export interface UpdaterBridge {
  onUpdateStatus(callback: UpdateStatusListener): unknown;
  removeUpdateStatusListener(callback: UpdateStatusListener): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  installVersion(version: string): Promise<unknown>;
  listReleases(): Promise<unknown>;
  getChannel(): Promise<unknown>;
  setChannel(channel: ReleaseChannel): Promise<unknown>;
}

/** The bridge's updater group, when it has one that can report status. */
export function updaterBridge(): UpdaterBridge | null {
  const group = desktopApi()?.updater;
  if (!group || typeof group !== "object") return null;
  const candidate = group as Partial<UpdaterBridge>;
  return typeof candidate.onUpdateStatus === "function" && typeof candidate.removeUpdateStatusListener === "function" ? (candidate as UpdaterBridge) : null;
}

/** A status message, or null for one whose event this page does not know. */
export function readUpdateStatus(message: unknown): UpdateStatus | null {
  const parsed = updateStatusSchema.safeParse(message);
  return parsed.success ? parsed.data : null;
}

export const textOf = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** A progress percent between 0 and 100: anything but a finite number counts as 0. */
export function progressPercent(data: Record<string, unknown>): number {
  const value = data.percent;
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export const HISTORY_LENGTH = 5;
export const RELEASE_HISTORY_FAILED = "Failed to load release history.";

export type ReleaseHistory = { currentVersion: string; releases: ReleaseEntry[] } | { error: string };

/** The drawer's reading of a release list: the first stable releases in the order answered, or the error. */
export function readReleaseHistory(reply: unknown): ReleaseHistory {
  const parsed = releaseListReplySchema.safeParse(reply);
  if (!parsed.success) {
    const error = reply && typeof reply === "object" ? (reply as { error?: unknown }).error : undefined;
    return { error: typeof error === "string" && error ? error : RELEASE_HISTORY_FAILED };
  }
  if (!parsed.data.success) return { error: parsed.data.error || RELEASE_HISTORY_FAILED };
  const releases: ReleaseEntry[] = [];
  for (const item of parsed.data.releases) {
    const entry = releaseEntrySchema.safeParse(item);
    if (entry.success && !entry.data.prerelease) releases.push({ ...entry.data, version: entry.data.version.replace(/^v/, "") });
    if (releases.length === HISTORY_LENGTH) break;
  }
  return { currentVersion: parsed.data.currentVersion.replace(/^v/, ""), releases };
}

/** The selected channel of a channel-info reply, or null when the build offers none. */
export function offeredChannel(reply: unknown): ReleaseChannel | null {
  const parsed = releaseChannelInfoSchema.safeParse(reply);
  return parsed.success && parsed.data.offered ? parsed.data.channel : null;
}

/** The channel a change reply confirms (the asked one when it names none), or null for a refusal. */
export function confirmedChannel(reply: unknown, asked: ReleaseChannel): ReleaseChannel | null {
  const parsed = setChannelReplySchema.safeParse(reply);
  return parsed.success ? (parsed.data.channel ?? asked) : null;
}

/** A publish date as a local date ("Mar 4, 2026"), or "" when it is none. */
export function formatReleaseDate(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleDateString(undefined, { year: "numeric", month: "short", day: "numeric" });
}
