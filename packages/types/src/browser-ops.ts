/**
 * The ops the engine sends the browser host, parsed where they arrive. Members an op does not
 * read are kept; each op reads its own members through these schemas.
 *
 * @module
 */
import { z } from "zod";

export const browserOpSchema = z.looseObject({
  id: z.number({ error: "a browser op needs a numeric id" }),
  op: z.string({ error: "a browser op needs an op name" }),
});

export const browserRectSchema = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

export const browserOpMembers = {
  sessionId: z.string({ error: "the op needs a sessionId text" }),
  purpose: z.enum(["replay", "record"], { error: 'purpose must be "replay" or "record"' }).optional(),
  method: z.string({ error: "method must be a text" }).optional(),
  params: z.record(z.string(), z.unknown(), { error: "params must be an object" }).optional(),
  request: z.record(z.string(), z.unknown()).optional(),
  spec: z.looseObject({ maxBytes: z.number({ error: "a download spec needs maxBytes" }).nonnegative() }).nullish(),
  rect: browserRectSchema.optional(),
};

export type BrowserRect = z.output<typeof browserRectSchema>;
