/**
 * Requests of the configuration routes: user settings, pipeline settings,
 * the pipeline comparison, HQ health, the storage probe and the
 * connected-system test.
 * @module
 */
import type * as schemas from "../contract/records/services.ts";
import { hqUrlRefusal } from "../hq-url.ts";
import { z } from "zod";
import { pathId, scalar } from "./fields.ts";

export const INVALID_BODY = "Invalid request body";

/**
 * PUT /api/v1/user-settings. Any value is accepted: a present member that is
 * not a non-empty text clears its setting, so each member reads as the text
 * or null, and an absent member stays absent.
 */
export const userSettingsBody = z
  .looseObject({ apiKey: z.unknown().optional(), hqUrl: z.unknown().optional() }, { error: INVALID_BODY })
  .transform((body) => {
    const changes: { apiKey?: string | null; hqUrl?: string | null } = {};
    const value = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
    if (Object.hasOwn(body, "apiKey")) changes.apiKey = value(body.apiKey);
    if (Object.hasOwn(body, "hqUrl")) changes.hqUrl = value(body.hqUrl);
    return changes;
  });
export type UserSettingsChanges = z.output<typeof userSettingsBody>;

/** GET /api/v1/user-settings. */
export type UserSettingsView = z.output<typeof schemas.userSettingsView>;

/**
 * PUT /api/v1/pipeline-settings: setting key → value; the empty text clears
 * the local override. The settings are texts ("true", "pages"); a number or
 * true or false is kept as its JSON text, a list or an object is refused.
 */
export const pipelineSettingsBody = z.record(z.string(), scalar, { error: INVALID_BODY });
export type PipelineSettingsUpdate = z.output<typeof pipelineSettingsBody>;

const BOTH_IDS = "both a and b notebook ids are required";

/** GET /api/v1/pipeline-comparison?a=…&b=… */
export const pipelineComparisonQuery = z.object({
  a: z.string({ error: BOTH_IDS }).min(1, BOTH_IDS),
  b: z.string({ error: BOTH_IDS }).min(1, BOTH_IDS),
});

/** Why `url` may not be probed as an HQ address, or null: the HQ address rule. */
export const hqProbeRefusal = hqUrlRefusal;

/** GET /api/v1/hq-health?url=… (empty counts as absent); a named address must pass the HQ rule. */
export const hqHealthQuery = z.object({
  url: z
    .string()
    .optional()
    .transform((url) => url || undefined)
    .superRefine((url, ctx) => {
      const refusal = url === undefined ? null : hqProbeRefusal(url);
      if (refusal) ctx.addIssue({ code: "custom", message: refusal });
    }),
});

/** POST /api/v1/storage-probe: `samples` is passed on only when it is a number (the engine clamps it). */
export const storageProbeBody = z
  .looseObject({ samples: z.unknown().optional() })
  .transform((body) => (typeof body.samples === "number" ? { samples: body.samples } : {}));

/** POST /api/v1/connected-systems/:provider/test */
export const connectedSystemParams = z.object({ provider: pathId() });
