/**
 * Salesforce REST client on an org's instance address: the latest
 * ContentVersion rows (Salesforce Files), newest first, and one version's
 * content. The access token arrives with every call and goes into the
 * Authorization header only. The API version is the `salesforce_api_version`
 * setting, else `SF_API_VERSION`, else `SALESFORCE_API_VERSION`.
 * @module
 */
import type { SalesforceDocument, SalesforceFile } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { readAccounts } from "./accounts.ts";
import { checkBaseUrl } from "./http.ts";

export const SALESFORCE_NAME = "Salesforce";
export const SALESFORCE_API_VERSION = "62.0";
export const DEFAULT_LIST_LIMIT = 50;
/** One query answer holds at most this many rows before Salesforce pages it. */
export const MAX_LIST_LIMIT = 2000;
const TIMEOUT_MS = 60_000;
const VERSION_ID = /^[A-Za-z0-9]{15}(?:[A-Za-z0-9]{3})?$/;
const API_VERSION = /^\d{2,3}\.\d$/;

export interface OrgRequest {
  accessToken: string;
  instanceUrl: string;
}

/** The configured API version ("62.0"); a leading "v" is accepted. */
export function apiVersion(kit: KitContext | null, env: NodeJS.ProcessEnv = process.env): string {
  let stored: string | undefined;
  if (kit?.keychainService) {
    try {
      stored = readAccounts(kit, ["salesforce_api_version"]).salesforce_api_version;
    } catch {
      stored = undefined;
    }
  }
  const raw = (stored || env.SF_API_VERSION?.trim() || SALESFORCE_API_VERSION).replace(/^v/i, "");
  if (!API_VERSION.test(raw)) throw new EngineError(`The Salesforce API version "${raw}" is not a version like ${SALESFORCE_API_VERSION}`, "invalid");
  return raw;
}

/**
 * A search text as the inside of a SOQL string literal used with LIKE:
 * backslashes and quotes are escaped for the literal, then "%" and "_" so
 * they match themselves.
 */
export function soqlLikeLiteral(search: string): string {
  return search
    .replace(/[\\'"]/g, (c) => `\\${c}`)
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t")
    .replace(/[%_]/g, (c) => `\\${c}`);
}

/** The file list's SOQL query. */
export function listQuery(limit: number, search?: string | null): string {
  const term = search?.trim();
  const where = term ? ` AND Title LIKE '%${soqlLikeLiteral(term)}%'` : "";
  return `SELECT Id, Title, FileExtension, ContentSize, FirstPublishLocationId FROM ContentVersion WHERE IsLatest = true${where} ORDER BY CreatedDate DESC LIMIT ${limit}`;
}

function instanceBase(instanceUrl: string): string {
  const base = checkBaseUrl(instanceUrl, SALESFORCE_NAME);
  if ("error" in base) throw new EngineError(base.error, "invalid");
  return base.url;
}

async function orgGet(req: OrgRequest, path: string): Promise<Response> {
  const base = instanceBase(req.instanceUrl);
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, {
      headers: { accept: "application/json", authorization: `Bearer ${req.accessToken}` },
      redirect: "manual",
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    const reason = (err as { name?: string }).name === "TimeoutError" ? "no answer in time" : errorMessage((err as { cause?: unknown }).cause ?? err);
    throw new EngineError(`Could not reach ${SALESFORCE_NAME} at ${new URL(base).origin}: ${reason}`, "unavailable");
  }
  if (!res.ok) {
    let detail = "";
    try {
      const body = (await res.json()) as unknown;
      const first = Array.isArray(body) ? (body[0] as { message?: unknown } | undefined) : undefined;
      if (typeof first?.message === "string" && first.message.trim()) detail = `: ${first.message.trim()}`;
    } catch {
      // no readable detail
    }
    throw new EngineError(`${SALESFORCE_NAME} answered HTTP ${res.status}${detail}`, res.status === 404 ? "not-found" : "unavailable");
  }
  return res;
}

function toFile(row: Record<string, unknown>): SalesforceFile {
  const location = row.FirstPublishLocationId;
  return {
    id: typeof row.Id === "string" ? row.Id : "",
    title: typeof row.Title === "string" ? row.Title : "",
    fileExtension: typeof row.FileExtension === "string" ? row.FileExtension : "",
    contentSize: typeof row.ContentSize === "number" ? row.ContentSize : 0,
    ...(typeof location === "string" && location ? { firstPublishLocationId: location } : {}),
  };
}

/** The latest version of each file, newest first, at most `limit`; `search` matches titles literally. */
export async function listDocuments(kit: KitContext | null, req: OrgRequest & { limit?: number; search?: string | null }): Promise<SalesforceFile[]> {
  const limit = Math.min(Math.max(1, Math.floor(req.limit ?? DEFAULT_LIST_LIMIT)), MAX_LIST_LIMIT);
  const query = new URLSearchParams({ q: listQuery(limit, req.search) });
  const res = await orgGet(req, `/services/data/v${apiVersion(kit)}/query?${query.toString()}`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new EngineError(`${SALESFORCE_NAME} answered something that is not JSON`, "unavailable");
  }
  const records = (body as { records?: unknown } | null)?.records;
  if (!Array.isArray(records)) throw new EngineError(`${SALESFORCE_NAME} answered a query without records`, "unavailable");
  return records.filter((row): row is Record<string, unknown> => !!row && typeof row === "object").map(toFile);
}

/** One content version's bytes as base64. */
export async function retrieveDocument(kit: KitContext | null, req: OrgRequest & { versionId: string }): Promise<SalesforceDocument> {
  const versionId = req.versionId.trim();
  if (!VERSION_ID.test(versionId)) throw new EngineError("versionId must be a Salesforce id (15 or 18 letters and digits)", "invalid");
  const res = await orgGet(req, `/services/data/v${apiVersion(kit)}/sobjects/ContentVersion/${versionId}/VersionData`);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { base64: bytes.toString("base64") };
}
