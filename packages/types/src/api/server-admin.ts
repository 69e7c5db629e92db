/**
 * What an Orvik server answers about itself and its self-update: GET /api/v1/me and
 * GET and POST /api/v1/admin/update. The desktop backend serves none of these.
 * @module
 */
import { z } from "zod";

/** GET /api/v1/me: the signed-in key's role and label, and the server's version. */
export const serverMeReply = z.looseObject({
  role: z.unknown().optional(),
  label: z.string().nullable().optional(),
  serverVersion: z.string().nullable().optional(),
});
export type ServerMeReply = z.output<typeof serverMeReply>;

export const serverUpdateStatus = z.object({
  state: z.string(),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
  message: z.string().nullable(),
});
export type ServerUpdateStatus = z.output<typeof serverUpdateStatus>;

/** GET /api/v1/admin/update. */
export const serverUpdateInfo = z.object({
  available: z.boolean(),
  serverVersion: z.string().default(""),
  serverRelease: z.string().nullable().optional(),
  pending: z.boolean().default(false),
  status: serverUpdateStatus.nullable().default(null),
});
export type ServerUpdateInfo = z.output<typeof serverUpdateInfo>;

/** POST /api/v1/admin/update. */
export const serverUpdateBody = z.object({ target: z.literal("latest") }, { error: "Expected a JSON body with target \"latest\"" });
