/**
 * The `orvik:` scheme: every request of the main window's default partition goes to the backend
 * of this launch, for the same path and query (the host part of an `orvik:` address is ignored).
 * The runtime hands handlers whole bodies and takes whole bodies back, so requests and answers
 * are buffered here, not streamed; notebook events travel over IPC instead.
 *
 * The in-notebook browser partition gets a narrower handler: only GET of one notebook's asset
 * route, anything else 404 "Not found".
 *
 * @module
 */
import { backendUrlOf, bodyless, type BackendApp } from "../ipc/in-memory-request.ts";

export type SchemeHandler = (request: Request) => Promise<Response>;

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "text/plain; charset=utf-8" } });
}

/** `orvikForward`: answers with what the backend answers, unchanged. */
export function createOrvikForward(getApp: () => BackendApp | null): SchemeHandler {
  return async (request) => {
    const app = getApp();
    if (!app) return text(503, "Backend not ready");
    const method = request.method;
    const init: RequestInit = { method, headers: request.headers };
    if (!bodyless(method) && request.body) {
      init.body = await request.arrayBuffer();
    }
    return app.fetch(new Request(backendUrlOf(request.url), init));
  };
}

const ASSET_PATH = /^\/api\/v1\/notebooks\/[^/]+\/artifacts\/assets$/;

/** The browser partition's handler: a notebook's assets by GET, nothing else. */
export function createBrowserPartitionHandler(forward: SchemeHandler): SchemeHandler {
  return async (request) => {
    const url = new URL(request.url);
    if (request.method !== "GET" || !ASSET_PATH.test(url.pathname)) return text(404, "Not found");
    return forward(request);
  };
}
