/**
 * Schemas of the records the Microsoft 365 and Salesforce connections
 * answer: mail summaries and messages read through Microsoft Graph, the
 * Salesforce Files list and one file's content, and the two sign-in states.
 * @module
 */
import { z } from "zod";

export const mailMessageSummary = z.object({
  id: z.string(),
  subject: z.string(),
  /** the sender's address */
  from: z.string(),
  fromName: z.string(),
  /** ISO 8601 */
  receivedDateTime: z.string(),
  isRead: z.boolean(),
  hasAttachments: z.boolean(),
  bodyPreview: z.string(),
});

export const mailMessage = z.object({
  id: z.string(),
  subject: z.string(),
  from: z.string(),
  fromName: z.string(),
  receivedDateTime: z.string(),
  toRecipients: z.array(z.string()),
  /** plain text */
  body: z.string(),
});

export const salesforceFile = z.object({
  /** the content version id, sent back as `versionId` */
  id: z.string(),
  title: z.string(),
  fileExtension: z.string(),
  /** bytes */
  contentSize: z.number(),
  /** the record the file was first published on */
  firstPublishLocationId: z.string().optional(),
});

export const salesforceDocument = z.object({ base64: z.string() });

export const graphStatus = z.union([
  z.object({ connected: z.literal(true), account: z.string().optional() }),
  z.object({ connected: z.literal(false), error: z.string().optional() }),
]);

export const salesforceStatus = z.union([
  z.object({ connected: z.literal(true), instanceUrl: z.string() }),
  z.object({ connected: z.literal(false), error: z.string().optional() }),
]);
