/*
 * Runs one companion on a real port and checks it from outside: key sessions, pairing, page files,
 * event sockets, refused jobs and the Host check. `beforeAll` builds the app with a stub backend,
 * attaches the socket server to the app's sessions and starts listening; the tests then share that
 * server. They do not depend on one another's sign-ins, since a test obtains its own cookie or
 * sends the bearer key. The last test calls the argument parser directly and needs no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createCompanionApp, type CompanionApp } from "../app.ts";
import { createEventSocketServer } from "../event-socket.ts";
import { listenCompanion, type CompanionListener } from "../listen.ts";
import { parseCompanionArgs } from "../cli.ts";

const KEY = "osk_companion-test-key";
const CONTROL = "control-secret";

describe("the development companion", () => {
  let pageDir: string;
  let companion: CompanionApp;
  let server: CompanionListener;
  const backendSeen: string[] = [];

  beforeAll(async () => {
    // A small page directory of its own, so the tests need no built page and know the exact text
    // of the worker file.
    pageDir = mkdtempSync(path.join(os.tmpdir(), "orvik-companion-page-"));
    writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><div id=app></div>");
    writeFileSync(path.join(pageDir, "orvik-sw.js"), "// worker");
    companion = createCompanionApp({
      serverKey: KEY,
      local: true,
      requireInstalledApp: false,
      pageDir,
      controlToken: CONTROL,
      log: () => undefined,
      backend: async (request) => {
        backendSeen.push(new URL(request.url).pathname);
        if (new URL(request.url).pathname === "/api/v1/notebooks") return Response.json({ notebooks: [] });
        const job = /^\/api\/v1\/jobs\/(folder|inbox)$/.exec(new URL(request.url).pathname);
        // Gives the kind of a stored job by its id, so the companion can find out what a PUT is
        // about to change when the body does not say.
        if (job && request.method === "GET") return Response.json({ job: { id: job[1], kind: job[1] === "folder" ? "watch-folder" : "poll-inbox" } });
        // Echoes the method to mark a request that was let through. This has to come after the
        // lookup above, which would otherwise be answered without a kind.
        if (new URL(request.url).pathname.startsWith("/api/v1/jobs")) return Response.json({ job: { forwarded: request.method } });
        // Plain text on purpose: the companion has to turn a backend 404 into its own JSON error,
        // which the test for unknown paths expects.
        return new Response("404 Not Found", { status: 404 });
      },
    });
    const sockets = createEventSocketServer({ sessions: companion.sessions });
    server = await listenCompanion(companion.app.fetch, 0, sockets.upgrade);
  });
  afterAll(async () => {
    // Stops the server before the directory it serves from is deleted.
    await server?.close();
    rmSync(pageDir, { recursive: true, force: true });
  });

  const get = (p: string, headers: Record<string, string> = {}) => fetch(server.url + p, { headers });

  it("starts a key session as an HttpOnly, SameSite=Lax cookie and refuses a wrong key", async () => {
    // The wrong key is the right one plus a letter, so a comparison that looked at the beginning
    // alone would let it in.
    const wrong = await fetch(server.url + "/api/v1/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ key: KEY + "x" }) });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get("set-cookie")).toBeNull();
    expect((await get("/api/v1/me")).status).toBe(401);

    const right = await fetch(server.url + "/api/v1/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ key: KEY }) });
    expect(right.status).toBe(200);
    const cookie = right.headers.get("set-cookie")!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // Keeps the `name=value` part. The attributes after the first semicolon are meant for the
    // browser and are not sent back in a Cookie header.
    const session = cookie.split(";")[0]!;
    const me = await get("/api/v1/me", { cookie: session });
    expect(await me.json()).toMatchObject({ signedInWith: "key", role: "admin" });
    expect(await (await get("/api/v1/notebooks", { cookie: session })).json()).toEqual({ notebooks: [] });

    const ended = await fetch(server.url + "/api/v1/session", { method: "DELETE", headers: { cookie: session } });
    expect(ended.headers.get("set-cookie")).toMatch(/Max-Age=0/);
    // The old cookie is still sent here, so the 401 shows that the session ended on the server and
    // was not merely cleared in the browser.
    expect((await get("/api/v1/me", { cookie: session })).status).toBe(401);
  });

  it("accepts the bearer key, answers unknown API paths with its JSON 404, and serves the page's root files", async () => {
    const auth = { authorization: `Bearer ${KEY}` };
    expect((await get("/api/v1/notebooks")).status).toBe(401);
    expect(await (await get("/api/v1/notebooks", auth)).json()).toEqual({ notebooks: [] });
    const unknown = await get("/api/v1/nothing-here", auth);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: "no such route" });
    // Asked without a key or a cookie: a page has to be able to read the policy before anyone has
    // signed in.
    expect(await (await get("/api/v1/client-policy")).json()).toEqual({ host: "local", requireInstalledApp: false });
    expect(await (await get("/orvik-sw.js")).text()).toBe("// worker");
    // A request that accepts HTML gets the page for an unknown path, so a deep link survives a
    // reload. The next request does not ask for HTML and gets a 404.
    expect((await get("/some/deep/link", { accept: "text/html" })).status).toBe(200);
    expect((await get("/../../etc/passwd")).status).toBe(404);
  });

  it("pairs a browser once the code is allowed through the control route, which needs its secret", async () => {
    // The `id` is what the page polls with, and the `code` is what somebody allows. Knowing the
    // code alone does not fetch the session.
    const asked = (await (await fetch(server.url + "/orvik-ui/pair", { method: "POST" })).json()) as { id: string; code: string };
    expect((await get(`/orvik-ui/pair/${asked.id}`)).status).toBe(202);
    // Without the control secret the route answers 404, as if it did not exist, and the request
    // stays waiting.
    expect((await fetch(server.url + `/__companion/pairing/${asked.code}/allow`, { method: "POST" })).status).toBe(404);
    expect((await fetch(server.url + `/__companion/pairing/${asked.code}/allow`, { method: "POST", headers: { "x-companion-control": CONTROL } })).status).toBe(200);
    const allowed = await get(`/orvik-ui/pair/${asked.id}`);
    expect(allowed.status).toBe(200);
    const session = allowed.headers.get("set-cookie")!.split(";")[0]!;
    expect((await get("/api/v1/me", { cookie: session })).status).toBe(200);
    // The poll that delivers the cookie uses the request up, so the same `id` cannot fetch a
    // second session.
    expect((await get(`/orvik-ui/pair/${asked.id}`)).status).toBe(404);
  });

  it("answers socket subscriptions: open for a stream family, error outside them, end 401 without a session", async () => {
    // Opens a socket, subscribes to the given paths and returns the first answer frames, one per
    // subscription. If fewer arrive, the promise stays pending and the test ends by its timeout.
    const frames = async (headers: Record<string, string>, subs: Array<[string, string]>) => {
      const ws = new WebSocket(server.url.replace("http:", "ws:") + "/api/v1/events/socket", { headers });
      const got: Array<Record<string, unknown>> = [];
      await new Promise<void>((resolve, reject) => {
        ws.on("open", () => {
          // Sent ahead of the subscriptions: a frame that cannot be parsed must not close the
          // socket or produce an answer, which would upset the count below.
          ws.send("not json");
          for (const [sub, p] of subs) ws.send(JSON.stringify({ type: "subscribe", sub, path: p }));
        });
        ws.on("message", (data) => {
          const frame = JSON.parse(String(data)) as Record<string, unknown>;
          // Event frames may arrive between the answers. Leaving them out keeps the count equal to
          // the number of subscriptions.
          if (frame.type !== "event") got.push(frame);
          if (got.length === subs.length) resolve();
        });
        ws.on("error", reject);
      });
      ws.close();
      return got;
    };
    // The comparison also fixes the order: answers come back in the order of the subscriptions,
    // and the error on `s3` does not disturb the two streams opened before it.
    expect(await frames({ authorization: `Bearer ${KEY}` }, [["s1", "/api/v1/activity/events"], ["s2", "/api/v1/notebooks/nb1/events"], ["s3", "/api/v1/secrets"]])).toEqual([
      { type: "open", sub: "s1" },
      { type: "open", sub: "s2" },
      { type: "error", sub: "s3", status: 404 },
    ]);
    // Without a session the upgrade is still accepted, and the refusal arrives as a frame that
    // carries the status.
    expect(await frames({}, [["s1", "/api/v1/activity/events"]])).toEqual([{ type: "end", sub: "s1", status: 401 }]);
  });

  it("refuses a browser creating or changing jobs that read this computer's folders or upload its notebooks", async () => {
    const send = (method: string, p: string, body: unknown) =>
      fetch(server.url + p, { method, headers: { authorization: `Bearer ${KEY}`, "content-type": "application/json" }, body: JSON.stringify(body) });
    // A POST is judged by the kind in its body, a PUT by the kind of the stored job. So `folder`
    // is refused although its body names no kind, and `inbox` passes although its body names
    // `watch-folder`.
    const cases: [string, string, unknown, number][] = [
      ["POST", "/api/v1/jobs", { kind: "watch-folder", name: "w" }, 403],
      ["POST", "/api/v1/jobs", { kind: "archive-notebooks", name: "a" }, 403],
      ["POST", "/api/v1/jobs", { kind: "poll-inbox", name: "i" }, 200],
      ["PUT", "/api/v1/jobs/folder", { enabled: false }, 403],
      ["PUT", "/api/v1/jobs/inbox", { enabled: false, kind: "watch-folder" }, 200],
    ];
    // Method and path are part of the compared value, so a failure says which case it was.
    for (const [method, p, body, status] of cases) expect([method, p, (await send(method, p, body)).status]).toEqual([method, p, status]);
  });

  it("refuses a foreign Host", async () => {
    // `node:http` sends the Host header it is given, which `fetch` does not promise to do.
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(server.url + "/api/v1/client-policy", { headers: { host: "evil.example" } }, (res) => resolve(res.statusCode ?? 0));
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it("reads its arguments", () => {
    // Uses `toEqual`, so the defaults of the options left out are pinned too, and a new option has
    // to be added here.
    expect(parseCompanionArgs(["--port", "0", "--key", KEY, "--local"])).toEqual({ port: 0, key: KEY, local: true, requireInstalledApp: false, staffKey: null, updateAvailable: false, hqUrlPattern: null });
    // A key of the other form is refused with a message that names the expected prefix, so the two
    // kinds of key cannot be mixed up silently.
    expect(parseCompanionArgs(["--port", "1", "--key", "orvik_us_abc"])).toMatchObject({ error: expect.stringContaining("osk_") });
    expect(parseCompanionArgs(["--key", KEY])).toEqual({ error: "--port is required" });
  });
});
