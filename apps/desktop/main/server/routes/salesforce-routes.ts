/**
 * The Salesforce document routes: the signed-in org's Files, listed and
 * fetched through the engine's `salesforce.*` methods with the sign-in's
 * credential. The credential is looked at before the body is read.
 * @module
 */
import { SALESFORCE_NOT_CONNECTED, salesforceDocumentsBody, salesforceRetrieveBody } from "@orvik/types/api";
import type { Hono } from "hono";
import { getCredential } from "../../signin/salesforce-oauth.ts";
import type { RouteDeps } from "../route-deps.ts";
import { messageOf } from "../route-errors.ts";
import { LENIENT, readJson, type BodyReading } from "../route-input.ts";

/**
 * Handed to `messageOf` for the log line as well as the 500 reply, so both carry the same text.
 */
export const LIST_FAILED = "Salesforce list failed";
export const RETRIEVE_FAILED = "Salesforce retrieve failed";

/**
 * With this reading a body that is not JSON throws out of `readJson` instead of coming back as
 * `refused`, so the caller has to read inside its `try`.
 */
const THROWS: BodyReading = { notJson: "throw", nonObject: "empty" };

export function registerSalesforceRoutes(router: Hono, deps: RouteDeps): void {
  // Looked up at each call, so a handler uses whatever `deps.orvikKit.sdk` holds when the request
  // arrives.
  const sdk = () => deps.orvikKit.sdk;

  router.post("/api/v1/salesforce/documents", async (c) => {
    const credential = getCredential();
    if (!credential) return c.json(SALESFORCE_NOT_CONNECTED, 401);
    const body = await readJson(c, salesforceDocumentsBody, LENIENT);
    if (body.refused) return body.refused;
    try {
      // The credential is spread first, so `limit` and `search` from the body win over same-named
      // members, and no other body field reaches the engine.
      const files = await sdk().call("salesforce.listDocuments", { ...credential, limit: body.data.limit, search: body.data.search });
      return c.json({ files });
    } catch (err) {
      console.error("[salesforce] list error:", messageOf(err, LIST_FAILED));
      return c.json({ error: messageOf(err, LIST_FAILED) }, 500);
    }
  });

  router.post("/api/v1/salesforce/documents/retrieve", async (c) => {
    const credential = getCredential();
    if (!credential) return c.json(SALESFORCE_NOT_CONNECTED, 401);
    try {
      // Read inside the `try`, unlike the list route: the throw for a non-JSON body lands in the
      // catch below and is answered as a 500.
      const body = await readJson(c, salesforceRetrieveBody, THROWS);
      if (body.refused) return body.refused;
      return c.json(await sdk().call("salesforce.retrieveDocument", { ...credential, versionId: body.data.versionId }));
    } catch (err) {
      console.error("[salesforce] retrieve error:", messageOf(err, RETRIEVE_FAILED));
      return c.json({ error: messageOf(err, RETRIEVE_FAILED) }, 500);
    }
  });
}
