/**
 * Requests of the jobs routes and the field checks a job's settings pass,
 * shared with the engine's `jobs.*` parameters. Replies are in the contract
 * table (`contract/routes/jobs.ts`).
 * @module
 */
import { z } from "zod";
import { JOB_KIND_VALUES } from "../contract/records/jobs.ts";

export const JOB_NAME_REQUIRED = "name is required";
export const JOB_KIND_TEXT = `kind must be one of ${JOB_KIND_VALUES.join(", ")}`;
export const JOB_INTERVAL_TEXT = "intervalMinutes must be a whole number of minutes above 0";
export const JOB_ANCHOR_TEXT = "anchorTime must be a time of day such as 09:00";
export const JOB_HOURS_TEXT = "activeHours must be a window of the day such as 08:00-18:00";
export const JOB_ENABLED_TEXT = "enabled must be true or false";
export const JOB_CONFIG_TEXT = "config must be an object";

const TIME = "([01]\\d|2[0-3]):[0-5]\\d";
const TIME_OF_DAY = new RegExp(`^${TIME}$`);
const WINDOW = new RegExp(`^(${TIME})-(${TIME})$`);

/** Whether `value` reads as "HH:MM". */
export const isTimeOfDay = (value: string): boolean => TIME_OF_DAY.test(value);

/** Whether `value` reads as "HH:MM-HH:MM" with two different ends; a window may run past midnight. */
export function isDayWindow(value: string): boolean {
  const match = WINDOW.exec(value);
  return match !== null && match[1] !== match[3];
}

/**
 * A field that can be cleared: absent keeps the stored value (undefined),
 * null or a blank text clears it (null), anything else must pass `valid`.
 */
const clearableText = (valid: (value: string) => boolean, message: string) =>
  z
    .string({ error: message })
    .nullish()
    .transform((raw, ctx) => {
      if (raw === undefined) return undefined;
      const value = raw?.trim() ?? "";
      if (value === "") return null;
      if (!valid(value)) {
        ctx.addIssue({ code: "custom", message });
        return z.NEVER;
      }
      return value;
    });

export const jobFields = {
  name: z
    .string({ error: JOB_NAME_REQUIRED })
    .refine((v) => v.trim() !== "", JOB_NAME_REQUIRED),
  kind: z.enum(JOB_KIND_VALUES, { error: JOB_KIND_TEXT }),
  config: z.record(z.string(), z.unknown(), { error: JOB_CONFIG_TEXT }),
  intervalMinutes: z.number({ error: JOB_INTERVAL_TEXT }).int(JOB_INTERVAL_TEXT).gt(0, JOB_INTERVAL_TEXT),
  anchorTime: clearableText(isTimeOfDay, JOB_ANCHOR_TEXT),
  activeHours: clearableText(isDayWindow, JOB_HOURS_TEXT),
  enabled: z.boolean({ error: JOB_ENABLED_TEXT }),
};

export const jobParams = z.object({ id: z.string().min(1) });

export const createJobBody = z.object({
  name: jobFields.name,
  kind: jobFields.kind,
  config: jobFields.config.optional().transform((v) => v ?? {}),
  intervalMinutes: jobFields.intervalMinutes,
  anchorTime: jobFields.anchorTime,
  activeHours: jobFields.activeHours,
  enabled: jobFields.enabled.optional().transform((v) => v ?? true),
});
export type CreateJobBody = z.input<typeof createJobBody>;

/** A change carries the fields it replaces; `kind` is fixed at creation, so one in the body is dropped. */
export const updateJobBody = z.object({
  name: jobFields.name.optional(),
  config: jobFields.config.optional().transform((v) => v ?? {}),
  intervalMinutes: jobFields.intervalMinutes.optional(),
  anchorTime: jobFields.anchorTime,
  activeHours: jobFields.activeHours,
  enabled: jobFields.enabled.optional(),
});
export type UpdateJobBody = z.input<typeof updateJobBody>;
