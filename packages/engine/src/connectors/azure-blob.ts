/**
 * Azure Blob Storage: uploading one new block blob with a bearer token.
 * Small files go as one Put Blob; larger ones as Put Block calls and a Put
 * Block List. Every write carries `If-None-Match: *`, so an existing blob is
 * never overwritten (the service answers 409).
 *
 * The token opens the person's whole storage access, so it is sent only to
 * an https account address whose host lies under the Blob endpoint suffix
 * (`ORVIK_AZURE_BLOB_SUFFIX`, the public cloud's by default; plain http only
 * on this computer, for the test fake).
 * @module
 */
import { EngineError, errorMessage } from "../errors.ts";

export const AZURE_BLOB = "Azure Blob Storage";
export const AZURE_BLOB_PUBLIC_SUFFIX = "blob.core.windows.net";
/** The service version every request pins. */
export const AZURE_STORAGE_VERSION = "2023-11-03";
/** Files above this size go up in blocks. */
export const SINGLE_PUT_MAX_BYTES = 4 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 120_000;
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function blobEndpointSuffix(env: NodeJS.ProcessEnv = process.env): string {
  return (env.ORVIK_AZURE_BLOB_SUFFIX?.trim() || AZURE_BLOB_PUBLIC_SUFFIX).toLowerCase().replace(/^\.+/, "");
}

/** The account's origin when a storage token may be sent there, else the reason it may not. */
export function checkAccountUrl(raw: string, suffix: string = blobEndpointSuffix()): { origin: string } | { error: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { error: "The storage account URL is not a valid URL" };
  }
  const host = url.hostname.toLowerCase();
  if (url.username || url.password) return { error: "The storage account URL must not hold a user name or password" };
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(host))) return { error: "The storage account URL must start with https://" };
  if (host !== suffix && !host.endsWith(`.${suffix}`)) return { error: `The storage account URL must be an address under ${suffix}` };
  if (url.pathname.replace(/\/+$/, "") !== "" || url.search || url.hash) return { error: "The storage account URL must be the account's address alone, without a container or path" };
  return { origin: url.origin };
}

/** A container name as the service accepts it: 3 to 63 lower-case letters, digits and single hyphens. */
export function isContainerName(name: string): boolean {
  return /^[a-z0-9](?!.*--)[a-z0-9-]{1,61}[a-z0-9]$/.test(name);
}

export class BlobExistsError extends EngineError {
  constructor(name: string) {
    super(`The blob ${name} already exists; it was left as it is`, "conflict");
  }
}

export interface BlobTarget {
  origin: string;
  container: string;
  token: string;
}

export interface UploadOptions {
  /** files above this size go in blocks of this size */
  blockBytes?: number;
}

async function send(url: string, init: RequestInit, blobName: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (err) {
    throw new EngineError(`Could not reach ${AZURE_BLOB} at ${new URL(url).origin}: ${errorMessage((err as { cause?: unknown }).cause ?? err)}`, "unavailable");
  }
  if (response.ok) return;
  const code = response.headers.get("x-ms-error-code") ?? "";
  await response.body?.cancel();
  if (response.status === 409 || response.status === 412) throw new BlobExistsError(blobName);
  if (response.status === 401 || response.status === 403) {
    throw new EngineError(`${AZURE_BLOB} refused the upload (${code || `HTTP ${response.status}`}): the signed-in account needs a data role on the container`, "unavailable");
  }
  throw new EngineError(`${AZURE_BLOB} answered HTTP ${response.status}${code ? ` (${code})` : ""}`, "unavailable");
}

const blockId = (index: number) => Buffer.from(`block-${String(index).padStart(6, "0")}`).toString("base64");

/** Uploads `bytes` as the new block blob `blobName`; an existing blob of that name fails with `BlobExistsError`. */
export async function uploadNewBlob(target: BlobTarget, blobName: string, bytes: Uint8Array, options: UploadOptions = {}): Promise<void> {
  const blobUrl = `${target.origin}/${encodeURIComponent(target.container)}/${blobName.split("/").map(encodeURIComponent).join("/")}`;
  const headers = { authorization: `Bearer ${target.token}`, "x-ms-version": AZURE_STORAGE_VERSION };
  const blockBytes = options.blockBytes ?? SINGLE_PUT_MAX_BYTES;
  if (bytes.length <= blockBytes) {
    await send(blobUrl, { method: "PUT", headers: { ...headers, "x-ms-blob-type": "BlockBlob", "if-none-match": "*", "content-type": "application/octet-stream" }, body: bytes }, blobName);
    return;
  }
  const ids: string[] = [];
  for (let at = 0, i = 0; at < bytes.length; at += blockBytes, i++) {
    const id = blockId(i);
    ids.push(id);
    await send(`${blobUrl}?comp=block&blockid=${encodeURIComponent(id)}`, { method: "PUT", headers, body: bytes.subarray(at, at + blockBytes) }, blobName);
  }
  const list = `<?xml version="1.0" encoding="utf-8"?><BlockList>${ids.map((id) => `<Latest>${id}</Latest>`).join("")}</BlockList>`;
  await send(`${blobUrl}?comp=blocklist`, { method: "PUT", headers: { ...headers, "if-none-match": "*", "content-type": "application/xml", "x-ms-blob-content-type": "application/octet-stream" }, body: list }, blobName);
}
