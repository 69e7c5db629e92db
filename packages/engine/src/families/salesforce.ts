/**
 * Salesforce Files of the signed-in org; the client lives in
 * `connectors/salesforce.ts`.
 * @module
 */
import { listDocuments, retrieveDocument } from "../connectors/salesforce.ts";
import type { Family } from "./types.ts";

export const salesforceFamily: Family<"salesforce"> = {
  json: {
    listDocuments: (kit, p) => listDocuments(kit, p),
    retrieveDocument: (kit, p) => retrieveDocument(kit, p),
  },
};
