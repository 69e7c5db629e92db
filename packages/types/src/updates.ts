/**
 * What the desktop's updater tells the window: its status messages, the version history and
 * the release channel. The window parses each message and reply with these before showing it.
 */
import { z } from "zod";

export const UPDATE_STATUS_EVENTS = ["checking-for-update", "update-available", "update-not-available", "download-progress", "update-downloaded", "error"] as const;
export type UpdateStatusEvent = (typeof UPDATE_STATUS_EVENTS)[number];

/** A status message; its data members are read one by one where they are shown. */
export const updateStatusSchema = z.object({
  event: z.enum(UPDATE_STATUS_EVENTS),
  data: z.record(z.string(), z.unknown()).nullish().transform((data) => data ?? {}),
});
export type UpdateStatus = z.output<typeof updateStatusSchema>;

export const releaseEntrySchema = z.object({
  version: z.string().min(1),
  name: z.string().catch(""),
  publishedAt: z.unknown(),
  prerelease: z.boolean(),
  body: z.string().catch(""),
});
export interface ReleaseEntry {
  version: string;
  name: string;
  publishedAt: unknown;
  prerelease: boolean;
  body: string;
}

export const releaseListReplySchema = z.union([
  z.object({ success: z.literal(true), currentVersion: z.string(), releases: z.array(z.unknown()) }),
  z.object({ success: z.literal(false), error: z.string().optional() }),
]);

export const releaseChannelSchema = z.enum(["stable", "insiders"]);

export const releaseChannelInfoSchema = z.object({ offered: z.boolean(), channel: releaseChannelSchema.nullable() });
export type ReleaseChannelInfo = z.output<typeof releaseChannelInfoSchema>;

export const setChannelReplySchema = z.object({ success: z.literal(true), channel: releaseChannelSchema.optional() });
