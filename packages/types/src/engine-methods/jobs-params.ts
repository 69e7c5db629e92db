/**
 * Parameters of the scheduled jobs (`jobs.*`). The field checks are the
 * jobs routes' own, so a bad field is refused with one text wherever it
 * arrives.
 * @module
 */
import { z } from "zod";
import { createJobBody, updateJobBody } from "../api/jobs.ts";
import { none, text } from "./fields.ts";

const id = z.object({ id: text() });

export const jobsParams = {
  "jobs.list": none,
  "jobs.get": id,
  "jobs.create": createJobBody,
  "jobs.update": updateJobBody.extend({ id: text() }),
  "jobs.delete": id,
  "jobs.due": none,
  "jobs.runNow": z.object({
    id: text(),
    accessToken: z.string().optional(),
    mailbox: z.string().optional(),
    storageAccessToken: z.string().optional(),
    storageAccount: z.string().optional(),
    storageExpiresAt: z.string().optional(),
    storageUnavailable: z.string().optional(),
  }),
} as const;


