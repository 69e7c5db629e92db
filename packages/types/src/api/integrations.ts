/**
 * Requests of the Microsoft 365 mail routes and the Salesforce document
 * routes, and their fixed refusals. Their replies are in the contract table
 * (`contract/routes/integrations.ts`).
 * @module
 */
import { z } from "zod";

export const MESSAGE_ID_REQUIRED = "messageId required";
export const VERSION_ID_REQUIRED = "versionId required";
export const GRAPH_NOT_CONNECTED = { error: "Not connected to Microsoft 365", notConnected: true } as const;
export const SALESFORCE_NOT_CONNECTED = { error: "Not connected to Salesforce" } as const;

/** A page size that is passed on only when it is a number of 1 or more; anything else counts as absent. */
const lenientLimit = () =>
  z
    .unknown()
    .optional()
    .transform((raw) => (typeof raw === "number" && Number.isFinite(raw) && raw >= 1 ? Math.floor(raw) : undefined));

/** A search text that is passed on only when it holds more than blanks. */
const lenientSearch = () =>
  z
    .unknown()
    .optional()
    .transform((raw) => (typeof raw === "string" && raw.trim() ? raw : undefined));

const requiredId = (message: string) => z.string({ error: message }).trim().min(1, { error: message });

export const graphMessagesBody = z.object({ limit: lenientLimit(), search: lenientSearch() });
export type GraphMessagesBody = z.input<typeof graphMessagesBody>;

export const graphMessageBody = z.object({ messageId: requiredId(MESSAGE_ID_REQUIRED) });
export type GraphMessageBody = z.input<typeof graphMessageBody>;

export const salesforceDocumentsBody = z.object({ limit: lenientLimit(), search: lenientSearch() });
export type SalesforceDocumentsBody = z.input<typeof salesforceDocumentsBody>;

export const salesforceRetrieveBody = z.object({ versionId: requiredId(VERSION_ID_REQUIRED) });
export type SalesforceRetrieveBody = z.input<typeof salesforceRetrieveBody>;
