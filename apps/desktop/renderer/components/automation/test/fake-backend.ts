/**
 * A stand-in backend for the builder's tests: `fetch` answers from handlers
 * named by route, and every 2xx reply must fit the route's schema in the
 * contract table, so the fakes answer what the real routes may answer.
 */
import { vi } from "vitest";
import { findRoute, replyMismatch } from "@orvik/types/contract";

export interface FakeCall {
  route: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

export type Handler = (body: Record<string, unknown>, path: string) => unknown;

export interface FakeBackend {
  calls: FakeCall[];
  handlers: Record<string, Handler>;
  /** the calls of one route */
  of(route: string): FakeCall[];
}

/** Installs the fake; handlers throw an Error to answer 500 {error: message}. Unhandled routes answer 404. */
export function fakeBackend(handlers: Record<string, Handler>): FakeBackend {
  const backend: FakeBackend = { calls: [], handlers, of: (route) => backend.calls.filter((c) => c.route === route) };
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const path = new URL(url, "http://localhost").pathname;
    const method = init.method ?? "GET";
    const match = findRoute(method, path);
    const route = match?.name ?? (path === "/api/v1/me" ? "me" : `${method} ${path}`);
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    backend.calls.push({ route, path, body });
    const handler = backend.handlers[route];
    if (!handler) return Response.json({ error: "Not found" }, { status: 404 });
    let answer: unknown;
    try {
      answer = await handler(body ?? {}, path);
    } catch (err) {
      return Response.json({ error: (err as Error).message }, { status: 500 });
    }
    const reply = route.startsWith("browser") ? { result: answer } : answer;
    const mismatch = match ? replyMismatch(match, 200, reply) : null;
    if (mismatch) throw new Error(`fake reply does not fit the contract: ${mismatch}`);
    return Response.json(reply);
  });
  return backend;
}

/** A promise and the functions that settle it. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
