/**
 * Records of the Microsoft 365 and Salesforce connections, as the engine's
 * `graph.*` and `salesforce.*` methods and the sign-in channels answer them.
 * Their schemas are in `contract/records/integrations.ts`.
 * @module
 */
import type { z } from "zod";
import type * as records from "./contract/records/integrations.ts";

export type MailMessageSummary = z.output<typeof records.mailMessageSummary>;
export type MailMessage = z.output<typeof records.mailMessage>;
export type SalesforceFile = z.output<typeof records.salesforceFile>;
export type SalesforceDocument = z.output<typeof records.salesforceDocument>;
/** `connected` with the account name whenever a Microsoft credential exists; `error` only from a failed connect. */
export type GraphStatus = z.output<typeof records.graphStatus>;
/** `connected` with the org's API base address while a credential is held; `error` only from a failed connect. */
export type SalesforceStatus = z.output<typeof records.salesforceStatus>;
