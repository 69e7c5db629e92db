/**
 * Parameters of the Microsoft Graph (`graph.*`) and Salesforce
 * (`salesforce.*`) methods. The access token arrives with every call; the
 * engine keeps none.
 * @module
 */
import { z } from "zod";
import { text } from "./fields.ts";

const limit = z.number().int().min(1).optional();
const search = z.string().nullish();

const graphToken = text("graph: accessToken is required");
const mailbox = z.string().nullish();

const salesforceToken = text("salesforce: accessToken is required");
const instanceUrl = text("salesforce: instanceUrl is required");

export const graphParams = {
  "graph.listMessages": z.object({ accessToken: graphToken, mailbox, limit, search }),
  "graph.getMessage": z.object({ accessToken: graphToken, mailbox, messageId: text("graph.getMessage: messageId is required") }),
} as const;

export const salesforceParams = {
  "salesforce.listDocuments": z.object({ accessToken: salesforceToken, instanceUrl, limit, search }),
  "salesforce.retrieveDocument": z.object({ accessToken: salesforceToken, instanceUrl, versionId: text("salesforce.retrieveDocument: versionId is required") }),
} as const;
