/**
 * The IPC router: every API call, upload, download, voice chunk and event subscription of the
 * main window's page becomes an in-memory HTTP request (or a bus subscription) on the backend of
 * this launch. Registered once, before the backend exists; each handler reads the getters when a
 * message arrives. A request made while the backend is starting waits for that start; one made
 * when no backend is set and none is starting (or the start failed) is refused.
 *
 * @module
 */
import { openAsBlob } from "node:fs";
import { IPC_PAYLOAD_LIMIT_BYTES, IPC_PAYLOAD_TOO_LARGE } from "@orvik/types";
import { z } from "zod";
import { JsonText, type IpcMain, type IpcMainInvokeEvent, type WebContents } from "@orvik/desktop-runtime";
import type { ConsoleLike } from "../console-like.ts";
import type { OrvikKit } from "../server/kit-types.ts";
import { grantUploadPaths, type UploadPathEntry } from "../services/ingest-upload-grants.ts";
import { defineChannel, defineMessage, registerChannels, type SenderGuard } from "./channel.ts";
import { backendUrl, bodyless, InMemoryRequest, type BackendApp } from "./in-memory-request.ts";
import type { PathGrants } from "./path-grants.ts";
import { SubscriptionTable, type EventSource } from "./subscriptions.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

export const REMOTE_AUDIO_TIMEOUT_MS = 5000;

/** The kit's byte upload lane, which takes the voice chunks. */
export type RouterSdk = Pick<OrvikKit["sdk"], "callWithBytes">;

/** The companion proxy of a remote launch: requests, plus its event stream per notebook. */
export interface RemoteBackendLike extends BackendApp, EventSource {}

export interface RouterDeps {
  ipcMain: IpcMain;
  getApp: () => BackendApp | null;
  /** The backend start under way, if any: requests made meanwhile wait for it. */
  backendStarting?: () => Promise<unknown> | null;
  getSdk: () => RouterSdk | null;
  getRemote: () => RemoteBackendLike | null;
  /** The local event bus, for local-mode subscriptions. */
  events: EventSource;
  /** Paths the host derived from the page's own `File` objects; others are refused. */
  paths: PathGrants;
  guard?: SenderGuard;
  log?: ConsoleLike;
}

const Path = z.string().startsWith("/", 'expected a path starting with "/"');
const RpcOptions = z
  .object({
    method: z.string().optional(),
    headers: z.record(z.string(), z.string()).optional(),
    body: z.string().nullable().optional(),
  })
  .nullable()
  .optional();
const Bytes = z.instanceof(Uint8Array, { message: "expected bytes" });
const FilePayload = z.object({
  name: z.string(),
  mimeType: z.string().catch(""),
  fsPath: z.string().optional(),
  buffer: Bytes.optional(),
});
const UploadRequest = z.object({
  path: Path,
  field: z.string().min(1).catch("file"),
  files: z.array(FilePayload),
  extraFields: z.record(z.string(), z.string()).catch({}),
});
const VoiceChunk = z.object({ sessionId: z.string(), lane: z.unknown().optional(), pcm: Bytes });
const SubscribeRequest = z.object({ id: z.string().min(1), notebookId: z.string().min(1) });
const UnsubscribeRequest = z.object({ id: z.string() });

const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({ "content-type": "application/json" });
const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\b/i;

function notReady(channel: string): Error {
  return new Error(`${channel} — backend not ready`);
}

const utf8 = new TextDecoder();

/**
 * The reply's body as text; "" when it cannot be read. A body given whole (a router's string or
 * bytes) arrives in one chunk, so it is read chunk by chunk rather than through `text()`.
 */
async function replyText(response: Response): Promise<string> {
  const body = response.body;
  if (!body) return "";
  try {
    const reader = body.getReader();
    const first = await reader.read();
    if (first.done) return "";
    let next = await reader.read();
    if (next.done) return utf8.decode(first.value);
    const chunks = [first.value];
    while (!next.done) {
      chunks.push(next.value);
      next = await reader.read();
    }
    return Buffer.concat(chunks).toString("utf8");
  } catch {
    return "";
  }
}

async function jsonOrNull(response: Response): Promise<unknown> {
  const text = await replyText(response);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

async function readLimited(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > IPC_PAYLOAD_LIMIT_BYTES) {
    await response.body?.cancel();
    throw new Error(IPC_PAYLOAD_TOO_LARGE);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > IPC_PAYLOAD_LIMIT_BYTES) throw new Error(IPC_PAYLOAD_TOO_LARGE);
  return bytes;
}

export function rpcChannels(deps: RouterDeps) {
  const log = deps.log ?? console;

  /** The backend, once the start under way (if any) has settled; refused when there is none. */
  const backendFor = async (channel: string): Promise<BackendApp> => {
    let app = deps.getApp();
    const starting = app ? null : (deps.backendStarting?.() ?? null);
    if (starting) {
      await starting.catch(() => undefined);
      app = deps.getApp();
    }
    if (!app) throw notReady(channel);
    return app;
  };

  const rpc = defineChannel({
    name: PAGE_CHANNELS.orvikRpc.name,
    args: { path: Path, options: RpcOptions },
    handle: async ({ path, options }) => {
      const app = deps.getApp() ?? (await backendFor(PAGE_CHANNELS.orvikRpc.name));
      const method = options?.method || "GET";
      const body = bodyless(method) ? undefined : (options?.body ?? undefined);
      if (body !== undefined && body.length > IPC_PAYLOAD_LIMIT_BYTES) throw new Error(IPC_PAYLOAD_TOO_LARGE);
      const given = options?.headers;
      let headers: Headers | Record<string, string> = DEFAULT_HEADERS;
      if (given && Object.keys(given).length > 0) {
        headers = new Headers(DEFAULT_HEADERS);
        // Headers merge by name whatever its case: the page's "content-type" replaces the default.
        for (const [name, value] of Object.entries(given)) headers.set(name, value);
      }
      const url = backendUrl(path);
      // The local router takes the light request; the companion proxy forwards a web one.
      const request = app === deps.getRemote() ? new Request(url, { method, headers, body }) : (new InMemoryRequest(url, { method, headers, body }) as unknown as Request);
      const response = await app.fetch(request);
      const ok = response.status >= 200 && response.status < 300;
      if (ok && JSON_TYPE.test(response.headers.get("content-type") ?? "")) {
        // A JSON reply crosses as its own text, parsed once, in the page (null when it does not parse).
        return new JsonText(await replyText(response));
      }
      const parsed = await jsonOrNull(response);
      if (!ok && !(parsed && typeof parsed === "object" && !Array.isArray(parsed) && "error" in parsed)) return { error: `HTTP ${response.status}` };
      return parsed;
    },
  });

  const upload = defineChannel({
    name: PAGE_CHANNELS.orvikUpload.name,
    args: { request: UploadRequest },
    handle: async ({ request }, event) => {
      const app = await backendFor(PAGE_CHANNELS.orvikUpload.name);
      const remote = deps.getRemote() !== null;
      const form = new FormData();
      const entries: UploadPathEntry[] = [];
      let bytes = 0;
      for (const file of request.files) {
        if (file.fsPath !== undefined) {
          if (!deps.paths.take(event.sender, file.fsPath)) throw new Error(`orvik:upload: "${file.name}" names a path this window did not pick`);
          if (remote) form.append(request.field, await openAsBlob(file.fsPath, { type: file.mimeType }), file.name);
          else entries.push({ name: file.name, mimeType: file.mimeType, path: file.fsPath });
        } else if (file.buffer !== undefined) {
          bytes += file.buffer.byteLength;
          if (bytes > IPC_PAYLOAD_LIMIT_BYTES) throw new Error(IPC_PAYLOAD_TOO_LARGE);
          form.append(request.field, new Blob([file.buffer as Uint8Array<ArrayBuffer>], { type: file.mimeType }), file.name);
        }
      }
      for (const [name, value] of Object.entries(request.extraFields)) form.append(name, value);
      const outgoing = new Request(backendUrl(request.path), { method: "POST", body: form });
      grantUploadPaths(outgoing, entries);
      const response = await app.fetch(outgoing);
      const text = await response.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`orvik:upload: the backend answered ${response.status} without JSON`);
      }
    },
  });

  const download = defineChannel({
    name: PAGE_CHANNELS.orvikDownload.name,
    args: { path: Path },
    handle: async ({ path }) => {
      const app = await backendFor(PAGE_CHANNELS.orvikDownload.name);
      const response = await app.fetch(new Request(backendUrl(path)));
      if (response.status < 200 || response.status >= 300) {
        return { ok: false, status: response.status, error: await response.text().catch(() => "") };
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { ok: true, status: response.status, headers, buffer: await readLimited(response) };
    },
  });

  const voice = defineMessage({
    name: PAGE_CHANNELS.orvikVoiceAudio.name,
    args: { chunk: VoiceChunk },
    handle: ({ chunk }) => {
      const lane = chunk.lane === "dictation" ? "dictation" : "voice";
      const remote = deps.getRemote();
      if (remote) {
        const url = backendUrl(`/api/v1/chat/sessions/${encodeURIComponent(chunk.sessionId)}/${lane}/audio`);
        const request = new Request(url, {
          method: "POST",
          headers: { "content-type": "application/octet-stream" },
          body: chunk.pcm as Uint8Array<ArrayBuffer>,
          signal: AbortSignal.timeout(REMOTE_AUDIO_TIMEOUT_MS),
        });
        void Promise.resolve()
          .then(() => remote.fetch(request))
          .then(
            async (response) => {
              await response.body?.cancel();
              if (response.status < 200 || response.status >= 300) log.warn(`[voice] the companion refused an audio chunk: ${response.status}`);
            },
            (error: unknown) => log.warn("[voice] dropped an audio chunk:", error instanceof Error ? error.message : String(error)),
          );
        return;
      }
      const sdk = deps.getSdk();
      if (!sdk) return;
      void sdk.callWithBytes("voice.appendAudio", { sessionId: chunk.sessionId, lane }, chunk.pcm).catch((error: unknown) => {
        log.warn("[voice] dropped an audio chunk:", error instanceof Error ? error.message : String(error));
      });
    },
  });

  const subscriptions = new SubscriptionTable();
  const subscribe = defineMessage({
    name: PAGE_CHANNELS.orvikSubscribe.name,
    args: { request: SubscribeRequest },
    handle: ({ request }, event) => {
      const remote = deps.getRemote();
      subscriptions.add(event.sender, request.id, request.notebookId, remote ?? deps.events, remote === null);
    },
  });
  const unsubscribe = defineMessage({
    name: PAGE_CHANNELS.orvikUnsubscribe.name,
    args: { request: UnsubscribeRequest },
    handle: ({ request }, event) => subscriptions.remove(event.sender, request.id),
  });

  return { channels: [rpc, upload, download, voice, subscribe, unsubscribe], subscriptions };
}

/** Registers the router's channels on `ipcMain` (module `rpc-router`'s `init`); answers the teardown. */
export function initRpcRouter(deps: RouterDeps): { dispose: () => void; subscriptions: SubscriptionTable } {
  const { channels, subscriptions } = rpcChannels(deps);
  const dispose = registerChannels(deps.ipcMain, channels, { guard: deps.guard, warn: (line) => (deps.log ?? console).warn(line) });
  return { dispose, subscriptions };
}

export type { IpcMainInvokeEvent, WebContents };
