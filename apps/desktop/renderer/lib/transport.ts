/**
 * Requests to the backend. Under the desktop shell they go over the `orvik` bridge; in an
 * ordinary browser they are HTTP requests to the serving backend. Both paths give every
 * caller the same result for the same reply.
 */
import { desktopApi, orvikBridge, type RpcInit } from "./bridge.ts";
import { isSigningOut, isWebClient, SIGNED_OUT_EVENT } from "./session.ts";
import { DESKTOP_APP_ORIGIN } from "./desktop-origin.ts";
import { backendAnswered, backendUnreachable, isUnreachableError, setReachabilityProbe } from "./backend-reachability.ts";
import { saveBlobAs } from "./save-file.ts";

export type ApiResult = unknown;

export interface ApiErrorResult {
  error: unknown;
  [member: string]: unknown;
}

export type ApiInit = RpcInit;

function initialBackendUrl(): string {
  if (typeof window === "undefined" || !window.location) return "";
  try {
    return new URLSearchParams(window.location.search).get("backend") ?? "";
  } catch {
    return "";
  }
}

let baseUrl = initialBackendUrl();

/** True when the page has no bridge object `orvik` with an `rpc` function. */
export function isBrowserMode(): boolean {
  return orvikBridge() === null;
}

/** The current base URL ("" means the page's own origin). */
export function backendUrl(): string {
  return baseUrl;
}

/** Lets the desktop shell name the backend; a failure or an empty answer keeps the current base URL. */
export async function resolveBackendUrl(): Promise<void> {
  const getBackendUrl = desktopApi()?.getBackendUrl;
  if (typeof getBackendUrl !== "function") return;
  try {
    const answer = await getBackendUrl();
    if (typeof answer === "string" && answer) baseUrl = answer;
  } catch {
    // keep the current base URL
  }
}

/** Test support. */
export function setBackendUrlForTests(url: string): void {
  baseUrl = url;
}

function raiseSignedOut(): void {
  if (typeof window !== "undefined") window.dispatchEvent(new Event(SIGNED_OUT_EVENT));
}

/** fetch on the base URL; a 401 of a web client that is not signing out raises the signed-out event. */
export async function backendFetch(path: string, init: RequestInit = {}): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(baseUrl + path, init);
  } catch (error) {
    if (isUnreachableError(error)) {
      setReachabilityProbe(() => fetch(baseUrl + "/healthz", { cache: "no-store" }));
      backendUnreachable();
    }
    throw error;
  }
  backendAnswered();
  if (response.status === 401 && isWebClient() && !isSigningOut()) raiseSignedOut();
  return response;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The shaping of a reply, the same as the desktop host applies to rpc replies. */
export function shapeReply(status: number, bodyText: string): ApiResult {
  let parsed: unknown = null;
  if (bodyText) {
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      parsed = null;
    }
  }
  const ok = status >= 200 && status < 300;
  if (!ok && !(isObject(parsed) && "error" in parsed)) return { error: `HTTP ${status}` };
  return parsed;
}

/** The reply's JSON value, an object with an `error` member, or null. Network failures reject. */
export async function apiCall<T = ApiResult>(path: string, init: ApiInit = {}): Promise<T> {
  const bridge = orvikBridge();
  if (bridge) return (await bridge.rpc(path, init)) as T;
  const response = await backendFetch(path, {
    method: init.method ?? "GET",
    headers: { "Content-Type": "application/json", ...init.headers },
    ...(init.body !== undefined ? { body: init.body } : {}),
  });
  return shapeReply(response.status, await response.text()) as T;
}

export function isErrorResult(result: unknown): result is ApiErrorResult {
  return isObject(result) && "error" in result;
}

/** The result, or a failure "<label>: <error>" when its `error` member is a text. */
export function throwIfError<T>(result: T, label: string): T {
  if (isObject(result) && typeof result.error === "string") throw new Error(`${label}: ${result.error}`);
  return result;
}

export async function apiCallOrThrow<T = ApiResult>(path: string, init: ApiInit = {}): Promise<T> {
  return throwIfError(await apiCall<T>(path, init), path);
}

async function multipartUpload(path: string, field: string, files: readonly File[], extraFields?: Record<string, string>): Promise<unknown> {
  const form = new FormData();
  for (const file of files) form.append(field, file, file.name);
  for (const [name, value] of Object.entries(extraFields ?? {})) form.append(name, value);
  // no Content-Type of our own: the browser writes the multipart boundary
  const response = await backendFetch(path, { method: "POST", body: form });
  const text = await response.text();
  return JSON.parse(text) as unknown;
}

/** Multipart POST of one file under the field "file"; under the bridge the file always goes by bytes. */
export async function uploadFile(path: string, file: File, extraFields?: Record<string, string>): Promise<unknown> {
  const bridge = orvikBridge();
  if (bridge) return bridge.upload(path, file, { field: "file", extraFields: extraFields ?? {} });
  return multipartUpload(path, "file", [file], extraFields);
}

/** Multipart POST of several files under the field "files"; under the bridge files go by path when they have one. */
export async function uploadFiles(path: string, files: readonly File[], extraFields?: Record<string, string>): Promise<unknown> {
  const bridge = orvikBridge();
  if (bridge) return bridge.upload(path, [...files], { field: "files", extraFields: extraFields ?? {}, preferPaths: true });
  return multipartUpload(path, "files", files, extraFields);
}

export function postBytes(path: string, bytes: BodyInit): Promise<Response> {
  return backendFetch(path, { method: "POST", headers: { "Content-Type": "application/octet-stream" }, body: bytes });
}

/** The address of a backend resource that loads by URL (images, PDF previews, downloads, reports). */
export function assetUrl(path: string): string {
  return orvikBridge() ? DESKTOP_APP_ORIGIN + path : baseUrl + path;
}

/** The desktop's save-a-copy, after the host's save dialog (which has already asked before replacing a file). */
export function exportNotebookTo(notebookId: string, destPath: string): Promise<unknown> {
  return apiCall(`/api/v1/notebooks/${encodeURIComponent(notebookId)}/export`, { method: "POST", body: JSON.stringify({ destPath, overwrite: true }) });
}

/** Browser mode: the exchange file of a notebook or chat session, offered as a download. */
export async function downloadNotebookExport(path: string, name: string): Promise<{ error?: string }> {
  const response = await backendFetch(path, { method: "POST" });
  if (!response.ok) {
    let message = "";
    try {
      const body = (await response.json()) as unknown;
      if (isObject(body) && typeof body.error === "string") message = body.error;
    } catch {
      // no JSON reply
    }
    return { error: message || `Export failed (${response.status})` };
  }
  const bytes = await response.arrayBuffer();
  saveBlobAs(new Blob([bytes], { type: "application/octet-stream" }), `${name || "notebook"}.orviknb`);
  return {};
}

/** The browser's file picker for several exchange files; a cancelled picker gives an empty list. */
export function pickNotebookFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.accept = ".orviknb";
    input.style.display = "none";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
