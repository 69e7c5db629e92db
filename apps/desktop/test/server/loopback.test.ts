/*
 * Checks the rules that decide whether a request comes from this computer, first as plain
 * functions on names and addresses, then through a real server on a local port. Those requests
 * travel over a socket with hand-written headers, and a refused one must never reach the router.
 * The server tests share one `server` variable, which is closed after each test so that no port
 * stays open. The rest covers the arguments of the development runner and the rules by which
 * background work yields to other activity.
 */
import { request as httpRequest } from "node:http";
import { Hono } from "hono";
import { afterEach, describe, expect, it } from "vitest";
import { importConcurrency, hasChatOrRecipeWork, hasWorkBesidesJobs } from "../../main/server/background-rules.ts";
import { isLoopbackAddress, isLoopbackHost, isLoopbackOrigin, startLoopbackServer, type LoopbackServer } from "../../main/server/loopback-server.ts";
import { parseBackendArgs } from "../../main/dev-backend.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";

describe("loopback names", () => {
  it.each([
    ["127.0.0.1:4100", true],
    ["localhost:4100", true],
    ["LOCALHOST", true],
    ["[::1]:4100", true],
    ["evil.example:4100", false],
    ["127.0.0.1.evil.example", false],
    ["localhost.evil.example:4100", false],
    ["", false],
  ])("Host %j is loopback: %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ["http://localhost:5173", true],
    ["http://127.0.0.1:5173", true],
    ["https://[::1]", true],
    ["https://evil.example", false],
    ["null", false],
    ["file://localhost/x", false],
  ])("Origin %j is loopback: %s", (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });

  // An IPv6 socket reports an IPv4 peer in the "::ffff:" form, so that must count as loopback too.
  // An address that is not known does not.
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.5", false],
    [undefined, false],
  ])("peer %j is loopback: %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

/**
 * Uses node:http because it lets a caller replace Host and send one header several times by
 * passing a list. With no headers given, Host defaults to the address and port connected to, which
 * is loopback.
 */
function send(port: number, headers: Record<string, string | string[]>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path: "/healthz", headers }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on("error", reject);
    req.end();
  });
}

describe("loopback server", () => {
  let server: LoopbackServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("answers loopback requests and refuses a foreign Host or Origin before the router sees them", async () => {
    const app = new Hono();
    let reached = 0;
    app.get("/healthz", (c) => {
      reached++;
      return c.json({ status: "ok" });
    });
    // Port 0 lets the system pick a free port, so the real number has to be read from the server
    // afterwards.
    server = await startLoopbackServer(app.fetch, 0);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);

    expect(await send(server.port, {})).toEqual({ status: 200, body: '{"status":"ok"}' });
    expect(await send(server.port, { origin: "http://localhost:5173" })).toMatchObject({ status: 200 });
    expect(await send(server.port, { host: `rebound.example:${server.port}` })).toMatchObject({ status: 403 });
    expect(await send(server.port, { origin: "https://evil.example" })).toMatchObject({ status: 403 });
    // Four requests were sent and two were refused, so the handler must have run exactly twice.
    expect(reached).toBe(2);
  });

  it("answers only the user interface's own origins, and nothing the browser marks cross-site", async () => {
    const app = new Hono();
    app.get("/healthz", (c) => c.json({ status: "ok" }));
    // Once interface origins are listed, being loopback is no longer enough: scheme, name and port
    // must match an entry, so localhost on port 3000 is refused.
    server = await startLoopbackServer(app.fetch, 0, { uiOrigins: ["http://localhost:5173"] });
    const own = `127.0.0.1:${server.port}`;
    const cases: [Record<string, string | string[]>, number][] = [
      [{ origin: "http://localhost:5173" }, 200],
      // header names in any case; a repeated header is read whole, as a fetch Headers reads it, so a second value cannot hide
      [{ ORIGIN: "https://evil.example" }, 403],
      [{ origin: ["http://localhost:5173", "https://evil.example"] }, 403],
      [{ "Sec-Fetch-Site": "cross-site" }, 403],
      [{ origin: "http://localhost:5173", "sec-fetch-site": "same-site" }, 200],
      [{ "sec-fetch-site": "none" }, 200],
      // another local program's page
      [{ origin: "http://localhost:3000" }, 403],
      [{ origin: "http://127.0.0.1:5174" }, 403],
      [{ origin: "null" }, 403],
      // a page served by the API itself (a stored file) gets no say either
      [{ origin: `http://${own}` }, 403],
      // an <img> or a form from another site sends no Origin on a GET
      [{ "sec-fetch-site": "cross-site" }, 403],
      // the interface's own pages name themselves in the Referer
      [{ referer: "http://localhost:5173/notebooks", "sec-fetch-site": "same-site" }, 200],
      // a page on another port of this computer is same-site: its Referer gives it away, and one without is refused
      [{ referer: "http://127.0.0.1:5174/scan.html", "sec-fetch-site": "same-site" }, 403],
      [{ referer: `http://${own}/api/v1/notebooks/nb/artifacts/assets`, "sec-fetch-site": "same-origin" }, 403],
      [{ "sec-fetch-site": "same-site" }, 403],
      [{ origin: "http://localhost:5173", referer: "http://localhost:3000/x" }, 403],
      [{ referer: "not a url" }, 403],
    ];
    // The headers are put beside the status on both sides so that a failure shows which case it
    // was.
    for (const [headers, status] of cases) expect([headers, (await send(server.port, headers)).status]).toEqual([headers, status]);
  });

  it("fails to start on a port already taken", async () => {
    server = await startLoopbackServer(new Hono().fetch, 0);
    // The first server is still listening at this point, which is what makes its port taken.
    await expect(startLoopbackServer(new Hono().fetch, server.port)).rejects.toThrow(/EADDRINUSE/);
  });
});

describe("development runner arguments", () => {
  // Port 0 is valid, but 70000 is above 65535, the highest port there is. An unknown argument is
  // an error even when the port before it is good.
  it.each([
    [["--port", "4100"], { port: 4100, devHq: false }],
    [["--port", "0", "--dev-hq"], { port: 0, devHq: true }],
    [[], { error: "--port is required" }],
    [["--port"], { error: "--port needs a port number, got nothing" }],
    [["--port", "70000"], { error: "--port needs a port number, got 70000" }],
    [["--port", "41", "--verbose"], { error: "unknown argument --verbose" }],
  ])("%j", (argv, expected) => {
    expect(parseBackendArgs(argv)).toEqual(expected);
  });
});

describe("background rules", () => {
  // Zero and text that is no number count as not set, so the result is either undefined or a
  // usable number.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["0", undefined],
    ["abc", undefined],
    ["3", 3],
  ])("ORVIK_IMPORT_CONCURRENCY=%j gives %j", (raw, expected) => {
    expect(importConcurrency(raw === undefined ? {} : { ORVIK_IMPORT_CONCURRENCY: raw })).toBe(expected);
  });

  it("the scheduler yields to any other lane; the import queue only to chat and recipe work", () => {
    const activity = createActivityRegistry();
    // Nothing begun here is ended, so the lanes add up. The job alone stirs neither rule, the
    // processing file stirs only the first, and the voice call counts as chat work and stirs both.
    activity.beginJob("j1", "x");
    expect([hasWorkBesidesJobs(activity), hasChatOrRecipeWork(activity)]).toEqual([false, false]);
    activity.handleFileStatus("nb1", "f1", "processing");
    expect([hasWorkBesidesJobs(activity), hasChatOrRecipeWork(activity)]).toEqual([true, false]);
    activity.beginVoice("c1", "x");
    expect([hasWorkBesidesJobs(activity), hasChatOrRecipeWork(activity)]).toEqual([true, true]);
  });
});
