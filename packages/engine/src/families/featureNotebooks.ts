/**
 * Feature notebooks: the installed ones (from the notebook list) and the
 * Orvik HQ client for the feature catalog. HQ serves, with the API key in
 * the `Authorization` header only:
 *
 *   GET <hq>/v1/feature-notebooks              → {"features": [entry, …]}
 *   GET <hq>/v1/feature-notebooks/<accessKey>  → the entry with its seal fields; 404 when nothing is published
 *   GET <downloadUrl>                          → the sealed object's bytes
 *
 * The key goes to a download address only when it lies under the HQ address;
 * redirects are never followed while the key is on a request. A failed
 * exchange raises a message with "failed (<status>)" when HQ answered.
 * @module
 */
import { isIP } from "node:net";
import type { NotebookRecord, ResolvedFeatureNotebook } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import { catalogUrlRefusal, hqEndpoint } from "../hq/catalog-url.ts";
import type { KitContext } from "../kit-context.ts";
import { paramsOf } from "../store/notebook-params.ts";
import { notebooksFamily } from "./notebooks.ts";
import type { Family } from "./types.ts";

/** Params as a helper reads them, before they are narrowed to one method's. */
type RawParams = Record<string, unknown> | undefined;

const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Longer than the limit for catalog and lookup because a whole sealed object is transferred; the
 * abort signal covers reading the body as well as waiting for the headers.
 */
const DOWNLOAD_TIMEOUT_MS = 120_000;

const KIND = "orvik.feature.kind";
const NAME = "orvik.feature.displayName";
const DESCRIPTION = "orvik.feature.description";
const SCHEMA = "orvik.feature.schemaVersion";
const TOOL_PROFILE = "orvik.feature.requiredToolProfile";
const COVERAGE = "orvik.feature.coverage";
const REVISION = "orvik.feature.revision";
const IMPORTED_AT = "orvik.feature.importedAt";
const ACCESS_KEY = "orvik.feature.accessKey";
const VISIBILITY = "orvik.visibility";

/**
 * Stricter than `textOrNull` below: a string of blanks is not filled, yet `textOrNull` keeps it.
 * `text` turns a missing value into "" and a number such as 3 into "3".
 */
const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const textOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** Installed feature notebooks; the one of each kind installed last is active. */
function listInstalled(kit: KitContext) {
  const notebooks = notebooksFamily.json!.list!(kit, {}) as NotebookRecord[];
  const rows = notebooks.flatMap((n) => {
    const m = n.metadata ?? {};
    // A display name key that is present decides even when its value is blank; the notebook is
    // then left out by the next check instead of falling back to its own name.
    const name = Object.hasOwn(m, NAME) ? m[NAME] : n.name;
    if (m[VISIBILITY] !== "feature" || !filled(m[KIND]) || !filled(name) || !filled(m[SCHEMA]) || !filled(m[TOOL_PROFILE])) return [];
    return [
      {
        id: n.id,
        kind: m[KIND],
        name,
        description: text(m[DESCRIPTION]),
        coverage: text(m[COVERAGE]),
        revision: text(m[REVISION]),
        schemaVersion: m[SCHEMA],
        requiredToolProfile: m[TOOL_PROFILE],
        importedAt: textOrNull(m[IMPORTED_AT]),
        accessKey: textOrNull(m[ACCESS_KEY]),
        createdAt: n.createdAt,
        updatedAt: n.updatedAt,
        active: false,
      },
    ];
  });
  // Picks one row per kind by import time, or creation time where no import time is recorded. With
  // `>=`, the later row in list order wins a tie.
  const latest = new Map<string, (typeof rows)[number]>();
  for (const row of rows) {
    const held = latest.get(row.kind);
    if (!held || (row.importedAt ?? row.createdAt) >= (held.importedAt ?? held.createdAt)) latest.set(row.kind, row);
  }
  // The map holds the same objects as `rows`, so setting the flag here changes the list that is
  // returned.
  for (const row of latest.values()) row.active = true;
  return rows;
}

function hqBase(method: string, p: RawParams): string {
  const url = paramsOf(p).proxyUrl;
  if (typeof url !== "string" || !url.trim()) throw new EngineError(`featureNotebooks.${method}: proxyUrl is required`);
  const refusal = catalogUrlRefusal(url);
  if (refusal) throw new EngineError(refusal);
  return url.trim();
}

function hqKey(method: string, p: RawParams): string {
  const key = paramsOf(p).orvikApiKey;
  if (typeof key !== "string" || !key) throw new EngineError(`featureNotebooks.${method}: orvikApiKey is required`);
  return key;
}

/**
 * A timeout is recognised by its name first. Node's `fetch` wraps connection failures in a general
 * error and puts the real one in `cause`, so its code is preferred: ECONNREFUSED becomes
 * "connection refused", and ENOTFOUND is shown as it is.
 */
function networkReason(err: unknown): string {
  if ((err as { name?: unknown })?.name === "TimeoutError") return "it did not answer in time";
  const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
  if (typeof cause?.code === "string") return cause.code === "ECONNREFUSED" ? "connection refused" : cause.code;
  return typeof cause?.message === "string" ? cause.message : errorMessage(err);
}

/**
 * `what` is more than wording for messages: the exact value "download" also selects the binary
 * accept header. Error statuses other than redirects are returned, so each caller must check
 * `res.ok`.
 */
async function hqGet(url: string, what: string, apiKey: string | null, timeoutMs: number): Promise<Response> {
  const headers: Record<string, string> = { accept: what === "download" ? "application/octet-stream" : "application/json" };
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;
  let res: Response;
  try {
    // With a key, "manual" hands the redirect back as a 3xx response, which is turned into an
    // error below; without one, `fetch` follows it.
    res = await fetch(url, { headers, redirect: apiKey ? "manual" : "follow", signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    // Only the origin is named, which keeps the path and query of a download address out of the
    // message.
    throw new EngineError(`the feature ${what} request to ${new URL(url).origin} could not be completed: ${networkReason(err)}`, "unavailable");
  }
  if (res.status >= 300 && res.status < 400) {
    // The body is not needed; cancelling it releases the connection, and a failure to cancel must
    // not hide the error thrown next.
    await res.body?.cancel().catch(() => {});
    throw new EngineError(`Orvik HQ redirected the feature ${what} request; set the HQ URL to its final address`, "unavailable");
  }
  return res;
}

/**
 * Always throws. A 403 with the body {"error": " no access "} ends in "request failed (403): no
 * access"; a body that is not JSON leaves just the status. The detail is cut to 200 characters.
 */
async function refuse(res: Response, what: string): Promise<never> {
  let detail = "";
  try {
    const body = JSON.parse(await res.text()) as { error?: unknown };
    if (typeof body?.error === "string" && body.error.trim()) detail = `: ${body.error.trim().slice(0, 200)}`;
  } catch {
    // no JSON error text
  }
  throw new EngineError(`Orvik HQ feature ${what} request failed (${res.status})${detail}`, "unavailable");
}

async function jsonOf(res: Response, what: string): Promise<Record<string, unknown>> {
  try {
    return paramsOf(JSON.parse(await res.text()));
  } catch {
    throw new EngineError(`Orvik HQ sent a malformed answer: the feature ${what} is not JSON`, "unavailable");
  }
}

/**
 * Gives null without a kind and access key; `catalog` drops such an entry, `resolve` rejects the
 * answer. Other fields fall back to "" or null, and a size of "1024" becomes 1024 while -5 or
 * "abc" becomes 0.
 */
function catalogEntry(raw: unknown) {
  const e = paramsOf(raw);
  if (!filled(e.kind) || !filled(e.accessKey)) return null;
  const size = Number(e.sizeBytes);
  return {
    kind: e.kind,
    accessKey: e.accessKey,
    name: text(e.name),
    description: text(e.description),
    revision: text(e.revision),
    schemaVersion: text(e.schemaVersion),
    requiredToolProfile: text(e.requiredToolProfile),
    sizeBytes: Number.isFinite(size) && size >= 0 ? size : 0,
    minAppVersion: textOrNull(e.minAppVersion),
    publishedAt: textOrNull(e.publishedAt),
  };
}

/**
 * Drives the check, the copy and the type of the seal in `resolve`, so a name added here becomes a
 * required field of the lookup answer.
 */
const SEAL_FIELDS = ["downloadUrl", "sha256", "signature", "signerKeyId", "contentKey", "plaintextSha256"] as const;

async function catalog(p: RawParams) {
  const base = hqBase("catalog", p);
  const res = await hqGet(hqEndpoint(base, "feature-notebooks"), "catalog", hqKey("catalog", p), REQUEST_TIMEOUT_MS);
  if (!res.ok) return refuse(res, "catalog");
  const features = (await jsonOf(res, "catalog")).features;
  if (!Array.isArray(features)) throw new EngineError("Orvik HQ sent a malformed answer: the feature catalog has no features list", "unavailable");
  return features.map(catalogEntry).filter((e) => e !== null);
}

async function resolve(p: RawParams) {
  const base = hqBase("resolve", p);
  const accessKey = paramsOf(p).accessKey;
  if (!filled(accessKey)) throw new EngineError("featureNotebooks.resolve: accessKey is required");
  const url = hqEndpoint(base, `feature-notebooks/${encodeURIComponent(accessKey)}`);
  const res = await hqGet(url, "lookup", hqKey("resolve", p), REQUEST_TIMEOUT_MS);
  // Must come before the general status check, which would turn an unpublished notebook into an
  // error instead of null.
  if (res.status === 404) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.ok) return refuse(res, "lookup");
  const body = await jsonOf(res, "lookup");
  const entry = catalogEntry(body);
  const missing = SEAL_FIELDS.filter((f) => !filled(body[f]));
  if (!entry || missing.length > 0) throw new EngineError(`Orvik HQ sent a malformed answer: the feature lookup lacks ${entry ? missing.join(", ") : "kind or accessKey"}`, "unavailable");
  const seal = Object.fromEntries(SEAL_FIELDS.map((f) => [f, body[f] as string])) as Pick<ResolvedFeatureNotebook, (typeof SEAL_FIELDS)[number]>;
  return { ...entry, ...seal };
}

/**
 * `URL` keeps the brackets around an IPv6 host, so "[::1]" is stripped before comparing. The
 * `isIP` test stops a name such as "127.example.com" from passing as a loopback address.
 */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  return host.toLowerCase() === "localhost" || (isIP(host) === 4 && host.startsWith("127.")) || host === "::1";
}

async function download(p: RawParams) {
  const base = new URL(hqBase("download", p));
  const raw = paramsOf(p).downloadUrl;
  if (!filled(raw)) throw new EngineError("featureNotebooks.download: downloadUrl is required");
  let url: URL;
  try {
    url = new URL(raw, base.href.endsWith("/") ? base.href : `${base.href}/`);
  } catch {
    throw new EngineError("the feature download address is not a valid URL");
  }
  if (url.username || url.password) throw new EngineError("the feature download address must not contain a user name or password");
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    throw new EngineError("the feature download address must use https://");
  }
  const basePath = base.pathname.replace(/\/+$/, "");
  // The slash after the base path makes the match end at a segment: with base /hq, /hq/a is under
  // it and /hq-old/a is not. A base at the root leaves an empty path, so every path on that origin
  // matches.
  const underHq = url.origin === base.origin && url.pathname.startsWith(`${basePath}/`);
  // `hqKey` runs only for an address under HQ, so a download from elsewhere needs no key, and
  // passing null also allows redirects.
  const res = await hqGet(url.href, "download", underHq ? hqKey("download", p) : null, DOWNLOAD_TIMEOUT_MS);
  if (!res.ok) return refuse(res, "download");
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { meta: { contentType: res.headers.get("content-type"), size: bytes.length }, bytes };
}

export const featureNotebooksFamily: Family<"featureNotebooks"> = {
  json: {
    list: (kit) => listInstalled(kit),
    catalog: (_kit, p) => catalog(p),
    resolve: (_kit, p) => resolve(p),
  },
  bytesOut: {
    download: (_kit, p) => download(p),
  },
};
