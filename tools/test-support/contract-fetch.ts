/**
 * Route tests send their requests through `checkedFetch`: it finds the
 * route in the contract table by method and path, and fails the test when
 * the reply does not fit that route's reply schema (or, for a failure, the
 * error envelope), naming the route and the member.
 * @module
 */
import { findRoute, replyMismatch } from "@orvik/types/contract";

export interface FetchingApp {
  fetch(request: Request): Response | Promise<Response>;
}

/** Answers `request` through `app.fetch`, checked against the contract table. */
export async function checkedFetch(app: FetchingApp, request: Request): Promise<Response> {
  const response = await app.fetch(request);
  const { pathname } = new URL(request.url);
  const match = findRoute(request.method, pathname);
  if (!match) {
    // A path no route serves answers the router's 404; a CORS preflight is no route's.
    if (response.status === 404 || request.method === "OPTIONS") return response;
    throw new Error(`${request.method} ${pathname} answered ${response.status} but has no route in the contract table`);
  }
  const isJson = (response.headers.get("content-type") ?? "").includes("application/json");
  const ok = response.status >= 200 && response.status < 300;
  if (ok && typeof match.contract.reply === "string") return response;
  if (!isJson) {
    if (ok) throw new Error(`${match.contract.method} ${match.contract.path} (${match.name}) answered ${response.status} without JSON`);
    return response;
  }
  const text = await response.text();
  const mismatch = replyMismatch(match, response.status, JSON.parse(text));
  if (mismatch) throw new Error(mismatch);
  return new Response(text, { status: response.status, statusText: response.statusText, headers: response.headers });
}
