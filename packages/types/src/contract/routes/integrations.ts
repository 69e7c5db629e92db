/**
 * Routes of the Microsoft 365 mail and Salesforce document families.
 * Without a sign-in they answer 401: the mail routes
 * `{error, notConnected: true}`, the Salesforce routes `{error}`.
 * @module
 */
import { z } from "zod";
import { graphMessageBody, graphMessagesBody, salesforceDocumentsBody, salesforceRetrieveBody } from "../../api/integrations.ts";
import { mailMessage, mailMessageSummary, salesforceDocument, salesforceFile } from "../records/integrations.ts";
import { route } from "../route.ts";

export const integrationRoutes = {
  graphMessages: route("POST", "/api/v1/graph/messages", { body: graphMessagesBody, reply: z.object({ messages: z.array(mailMessageSummary) }) }),
  graphMessage: route("POST", "/api/v1/graph/messages/get", { body: graphMessageBody, reply: mailMessage }),
  salesforceDocuments: route("POST", "/api/v1/salesforce/documents", { body: salesforceDocumentsBody, reply: z.object({ files: z.array(salesforceFile) }) }),
  salesforceRetrieve: route("POST", "/api/v1/salesforce/documents/retrieve", { body: salesforceRetrieveBody, reply: salesforceDocument }),
};
