/**
 * Requests of the configuration routes: user settings, pipeline settings,
 * the pipeline comparison, HQ health, the storage probe and the
 * connected-system test.
 * @module
 */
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

const LOOPBACK_IP = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/**
 * Why `url` may not be probed as an HQ address, or null: the HQ rule (https,
 * or plain http to this computer only; no credentials, query or fragment).
 */
export function hqProbeRefusal(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return "The Orvik HQ URL is not a valid URL";
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return "The Orvik HQ URL must start with https://";
  if (parsed.username || parsed.password) return "The Orvik HQ URL must not contain a user name or password";
  if (parsed.search || parsed.hash) return "The Orvik HQ URL must not contain a query or a fragment";
  if (parsed.protocol === "http:" && parsed.hostname.toLowerCase() !== "localhost" && !LOOPBACK_IP.test(parsed.hostname)) {
    return "The Orvik HQ URL must use https:// (plain http:// is allowed only for this computer)";
  }
  return null;
}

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
