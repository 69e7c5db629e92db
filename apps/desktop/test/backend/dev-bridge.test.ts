/*
 * Starts the development bridge in front of a small echo app and checks over real HTTP which
 * requests it passes on and how it answers when it cannot. Every test gets a fresh bridge, closed
 * again afterwards. The bridge reaches the app through a getter, so a test swaps the shared `app`
 * variable to change what lies behind a running bridge.
 */
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_APP_ORIGIN } from "@orvik/types";
import { startDevBridge, type DevBridge } from "../../main/backend/dev-bridge.ts";
import { recorder } from "../storage/support.ts";

let bridge: DevBridge;
let app: { fetch(request: Request): Response | Promise<Response> } | null;

beforeEach(async () => {
  app = {
    fetch: async (request) =>
      request.method === "HEAD" ? new Response(null, { headers: { "x-head": "1" } }) : Response.json({ path: new URL(request.url).pathname + new URL(request.url).search, method: request.method, body: request.method === "GET" ? null : await request.text() }),
  };
  // Port 0 lets the system pick a free port, which `send` reads back from `bridge.port`.
  bridge = await startDevBridge({ port: 0, getApp: () => app, uiOrigins: [DESKTOP_APP_ORIGIN, "http://localhost:5173"], log: recorder() });
});
afterEach(() => bridge.close());

/** A raw request, so Host and Origin can be anything. */
function send(options: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Uses `http.request` because `fetch` does not let a caller set Host freely.
    const req = http.request({ host: "127.0.0.1", port: bridge.port, method: options.method ?? "GET", path: options.path ?? "/api/v1/notebooks?x=1", headers: options.headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("development loopback bridge", () => {
  // The last two rows carry an accepted Host, so their refusals can only come from the Origin and
  // the fetch-site checks. Each check has its own text, which tells them apart.
  it.each([
    ["a Host that is not a loopback name", { host: "evil.example" }, "Forbidden: Host is not a loopback name"],
    ["a rebinding Host on the right port", { host: `evil.example:${0}` }, "Forbidden: Host is not a loopback name"],
    ["an Origin of another site", { host: "localhost", origin: "https://evil.example" }, "Forbidden: Origin is not the user interface"],
    ["a cross-site fetch without Origin", { host: "localhost", "sec-fetch-site": "cross-site" }, "Forbidden: cross-site request"],
  ])("refuses %s", async (_name, headers, body) => {
    expect(await send({ headers })).toEqual({ status: 403, body });
  });

  it("serves a loopback client and the interface's own origins, with bodies and HEAD", async () => {
    expect(JSON.parse((await send({ headers: { host: `localhost:${bridge.port}` } })).body)).toEqual({ path: "/api/v1/notebooks?x=1", method: "GET", body: null });
    const post = await send({ method: "POST", path: "/echo", headers: { host: `127.0.0.1:${bridge.port}`, origin: "http://localhost:5173", "sec-fetch-site": "same-site" }, body: "hello" });
    expect(JSON.parse(post.body)).toEqual({ path: "/echo", method: "POST", body: "hello" });
    // Covers the bracketed IPv6 loopback name, here without a port.
    expect(await send({ method: "HEAD", headers: { host: "[::1]" } })).toEqual({ status: 200, body: "" });
  });

  it("answers 503 before the backend, and 500 with the message when it throws", async () => {
    app = null;
    expect(await send({ headers: { host: "localhost" } })).toEqual({ status: 503, body: "Backend not ready" });
    // Replaces the app on the bridge that has just answered 503, which would have no effect had
    // the bridge kept the first value it read.
    app = { fetch: () => Promise.reject(new Error("kit closed")) };
    expect(await send({ headers: { host: "localhost" } })).toEqual({ status: 500, body: "kit closed" });
  });
});
