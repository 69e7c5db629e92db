/**
 * Sync1 Systems over its GraphQL API: the applications of a queue updated
 * since a time, and one application's documents (the work queue's second
 * loan-system adapter). The wire contract is written in
 * docs/connected-systems.md; every value travels as a GraphQL variable, and
 * a refusal, a GraphQL error or a malformed answer becomes a
 * `LoanSystemError` with a readable message.
 * @module
 */
import { z } from "zod";
import { errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { checkBaseUrl, unreachable } from "./http.ts";
import { LoanSystemError, type LoanSystem } from "./meridianlink.ts";
import { missingSettings, readCredentials } from "./systems.ts";

/**
 * Stored settings become a client whose four operations all pass through one inner `query`
 * function. That function picks the GraphQL text and the matching answer schema by the same name,
 * posts the request, sorts failures and returns checked data, which the operations then reshape
 * for the `LoanSystem` interface. The address, credentials and headers are fixed when the client
 * is created, so changed settings need a new client.
 */
export const SYNC1 = "Sync1";
const SYSTEM_NAME = "Sync1 Systems";
const PROVIDER = "sync1";
const REQUEST_TIMEOUT_MS = 60_000;

/**
 * Accepts a number or a non-empty string and yields a string, so 1042 and "1042" compare equal
 * later on.
 */
const number = z.union([z.string().min(1), z.number()]).transform(String);
const queueApplication = z.object({ applicationNumber: number, appType: z.string().nullish(), status: z.string().nullish(), updatedAt: z.string().nullish() });
export type Sync1Application = z.output<typeof queueApplication>;

/**
 * Each key here needs a schema under the same key in `answers`, and the root field in the query
 * text must match the property that schema expects under `data`.
 */
const QUERIES = {
  applications: `query Applications($queue: String!, $updatedSince: String) {
  applications(queue: $queue, updatedSince: $updatedSince) { applicationNumber appType status updatedAt }
}`,
  application: `query Application($applicationNumber: String!) {
  application(applicationNumber: $applicationNumber) { applicationNumber appType status }
}`,
  documents: `query Documents($applicationNumber: String!) {
  documents(applicationNumber: $applicationNumber) { id fileName mimeType documentType }
}`,
  documentContent: `query DocumentContent($applicationNumber: String!, $documentId: String!) {
  documentContent(applicationNumber: $applicationNumber, documentId: $documentId) { base64 }
}`,
};

/**
 * A nullable root field means the service may answer that the item does not exist. A list root
 * must be an array, so null there counts as a malformed answer.
 */
const answers = {
  applications: z.object({ applications: z.array(queueApplication) }),
  application: z.object({ application: queueApplication.nullable() }),
  documents: z.object({
    documents: z.array(z.object({ id: number, fileName: z.string().min(1), mimeType: z.string().nullish(), documentType: z.string().nullish() })),
  }),
  documentContent: z.object({ documentContent: z.object({ base64: z.string() }).nullable() }),
};

export interface Sync1 extends LoanSystem {
  queueApplications(queue: string, updatedSince: string | null): Promise<Sync1Application[]>;
}

export interface Sync1Settings {
  graphqlUrl: string;
  username: string;
  password: string;
  lenderCode?: string;
  timeoutMs?: number;
}

/** The Sync1 client of the kit's stored settings; GraphQL at `sync1_graphql_url`, else the base URL + "/graphql". */
export function sync1Of(kit: KitContext): Sync1 {
  const creds = readCredentials(kit, PROVIDER);
  // Trailing slashes are stripped before the path is added, so a base ending in "/api//" gives
  // "/api/graphql". The filter below compares the label text "Base URL"; if the catalogue renamed
  // that label, a GraphQL address alone would no longer satisfy the check.
  const address = creds.sync1_graphql_url ?? (creds.sync1_base_url ? `${creds.sync1_base_url.replace(/\/+$/, "")}/graphql` : undefined);
  // a GraphQL URL of its own stands in for the base URL
  const missing = missingSettings(PROVIDER, creds).filter((label) => !(address && label === "Base URL"));
  if (missing.length > 0) throw new LoanSystemError(`${SYSTEM_NAME} is not set up: ${missing.join(", ")} missing. Add them in Settings > Connected systems.`, false);
  // The `!` marks rest on the check above, which covers only the accounts the catalogue lists as
  // required. Making the username or password optional there would let undefined through here.
  return createSync1Client({ graphqlUrl: address!, username: creds.sync1_username!, password: creds.sync1_password!, lenderCode: creds.sync1_lender_code });
}

export function createSync1Client(settings: Sync1Settings): Sync1 {
  const checked = checkBaseUrl(settings.graphqlUrl, SYSTEM_NAME);
  if ("error" in checked) throw new LoanSystemError(`${checked.error}. Correct it in Settings > Connected systems.`, false);
  const endpoint = checked.url;
  // Built once and shared by every request of this client. The lender code header is left out when
  // the code is unset or empty.
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "application/json",
    authorization: `Basic ${Buffer.from(`${settings.username}:${settings.password}`).toString("base64")}`,
    ...(settings.lenderCode ? { "x-sync1-lender-code": settings.lenderCode } : {}),
  };

  // The second argument of `LoanSystemError` separates the failures: false for refused
  // credentials, true for network trouble, unreadable answers and HTTP 5xx or 429. The order of
  // the checks matters, because each later one assumes the earlier ones have passed.
  async function query<K extends keyof typeof QUERIES>(name: K, variables: Record<string, unknown>): Promise<z.output<(typeof answers)[K]>> {
    let res: Response;
    try {
      // The timeout signal is made per request, so each call gets its full time. A null variable
      // such as `updatedSince` is sent as JSON null, not dropped.
      res = await fetch(endpoint, { method: "POST", headers, body: JSON.stringify({ query: QUERIES[name], variables }), redirect: "manual", signal: AbortSignal.timeout(settings.timeoutMs ?? REQUEST_TIMEOUT_MS) });
    } catch (err) {
      throw new LoanSystemError(unreachable(SYSTEM_NAME, endpoint, err), true);
    }
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel().catch(() => {});
      throw new LoanSystemError(`${SYSTEM_NAME} refused the username or password (HTTP ${res.status}). Check them in Settings > Connected systems.`, false);
    }
    let body: { data?: unknown; errors?: { message?: unknown }[] };
    try {
      body = (await res.json()) as typeof body;
    } catch (err) {
      throw new LoanSystemError(`${SYSTEM_NAME} sent an answer that is not JSON (HTTP ${res.status}): ${errorMessage(err)}`, true);
    }
    // Looked at before the HTTP status, because GraphQL errors can come with a 200 and also
    // explain a 4xx better than its number. Data sent alongside errors is discarded. Entries
    // without a text message read "error", so two errors may give "unknown queue; error". With
    // status 200 or 400 the flag is false, with 502 it is true.
    if (Array.isArray(body?.errors) && body.errors.length > 0) {
      const message = body.errors.map((e) => (typeof e?.message === "string" ? e.message : "error")).join("; ");
      throw new LoanSystemError(`${SYSTEM_NAME} refused the ${name} query: ${message}`, res.status >= 500);
    }
    if (!res.ok) throw new LoanSystemError(`${SYSTEM_NAME} answered HTTP ${res.status}`, res.status >= 500 || res.status === 429);
    // A JSON body of null gets this far thanks to the optional chaining, then fails the schema as
    // undefined data.
    const parsed = answers[name].safeParse(body?.data);
    if (!parsed.success) throw new LoanSystemError(`${SYSTEM_NAME} sent ${name} this engine cannot read`, true);
    return parsed.data as z.output<(typeof answers)[K]>;
  }

  // Turns null and the empty string alike into undefined, so callers have a single form of "no
  // value" to test for.
  const optional = (value: string | null | undefined) => (value ? value : undefined);

  return {
    name: SYNC1,
    async queueApplications(queue, updatedSince) {
      return (await query("applications", { queue, updatedSince })).applications;
    },
    async findApplication(applicationNumber) {
      const found = (await query("application", { applicationNumber })).application;
      // Null means the service knows no such application; failures throw instead, so the two cases
      // stay distinct.
      return found ? { applicationNumber: found.applicationNumber, appType: optional(found.appType), status: optional(found.status) } : null;
    },
    async listDocuments(applicationNumber) {
      // `||` rather than `??` makes an empty MIME type fall back to the generic binary type too,
      // and an empty document type is left out altogether.
      return (await query("documents", { applicationNumber })).documents.map((d) => ({
        id: d.id,
        fileName: d.fileName,
        mimeType: d.mimeType || "application/octet-stream",
        ...(d.documentType ? { documentType: d.documentType } : {}),
      }));
    },
    async downloadDocument(applicationNumber, document) {
      const content = (await query("documentContent", { applicationNumber, documentId: document.id })).documentContent;
      // Only a null answer throws. An empty `base64` string passes and gives a zero-length array.
      if (!content) throw new LoanSystemError(`${SYSTEM_NAME} has no content for document "${document.fileName}"`, true);
      // The copy gives the caller a plain `Uint8Array` with its own memory, not a view into a
      // buffer Node may share.
      return new Uint8Array(Buffer.from(content.base64, "base64"));
    },
  };
}
