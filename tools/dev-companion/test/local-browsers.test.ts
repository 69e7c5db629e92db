/*
 * Checks the list of signed-in browsers at two levels: over the companion's HTTP routes, and
 * directly on a session store that is rebuilt from its file. In the route test each sign-in posts
 * the server key and keeps the returned cookie, so two sign-ins act as two separate browsers. The
 * store test works in a temporary folder that is queued in `dirs` and deleted once the test ends.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createCompanionApp } from "../app.ts";
import { createSessionStore } from "../sessions.ts";

const KEY = "osk_companion-admin-key";
const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function companion() {
  const { app } = createCompanionApp({
    serverKey: KEY,
    local: true,
    requireInstalledApp: false,
    pageDir: "/nonexistent",
    log: () => undefined,
    backend: async () => Response.json({ ok: true }),
  });
  const signIn = async () => {
    const reply = await app.fetch(new Request("http://127.0.0.1/api/v1/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ key: KEY }) }));
    // A Cookie request header carries just name=value, so the attributes after the first semicolon
    // are cut off.
    return reply.headers.get("set-cookie")!.split(";")[0]!;
  };
  // `headers` follows the spread and so replaces any headers in `init`; callers can vary the
  // method or body but not the headers.
  const call = (route: string, cookie: string, init: RequestInit = {}) => app.fetch(new Request(`http://127.0.0.1${route}`, { ...init, headers: { cookie } }));
  return { signIn, call };
}

describe("the companion's signed-in browsers", () => {
  it("lists browsers by an id of their own, marks this one, and signs another out", async () => {
    const c = companion();
    const first = await c.signIn();
    const second = await c.signIn();
    const { browsers } = (await (await c.call("/api/v1/local/browsers", first)).json()) as { browsers: { id: string; thisBrowser: boolean; pairedAt: string; lastUsedAt: string }[] };
    expect(browsers).toHaveLength(2);
    expect(browsers.map((b) => b.thisBrowser)).toEqual([true, false]);
    const tokens = [first, second].map((cookie) => cookie.split("=")[1]!);
    for (const b of browsers) {
      // The comparison runs both ways, so an id can neither contain a cookie's token nor be a
      // piece of one.
      expect(tokens.some((t) => b.id.includes(t) || t.includes(b.id))).toBe(false);
      expect(Number.isNaN(Date.parse(b.pairedAt))).toBe(false);
      expect(Number.isNaN(Date.parse(b.lastUsedAt))).toBe(false);
    }

    expect((await c.call(`/api/v1/local/browsers/${browsers[1]!.id}`, first, { method: "DELETE" })).status).toBe(200);
    expect((await c.call("/api/v1/me", second)).status).toBe(401);
    expect((await c.call("/api/v1/me", first)).status).toBe(200);
    expect((await c.call("/api/v1/local/browsers/no-such-id", first, { method: "DELETE" })).status).toBe(404);
  });

  it("keeps the ids and dates across a restart, and reads sessions kept in the older form", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-sessions-"));
    dirs.push(dir);
    const file = path.join(dir, "companion-sessions.json");
    const store = createSessionStore(KEY, file);
    const { cookie } = store.start("pairing");
    const request = new Request("http://127.0.0.1/", { headers: { cookie: cookie.split(";")[0]! } });
    const before = store.browsers(request);
    const again = createSessionStore(KEY, file);
    // The same cookie is read through a second store on the same file, so ids, dates and the
    // `thisBrowser` mark must all come back from disk.
    expect(again.browsers(request)).toEqual(before);
    expect(readFileSync(file, "utf8")).not.toContain(cookie.split(";")[0]!.split("=")[1]!);

    // This older row holds a 64-character string and a sign-in kind, with no id or dates. The
    // request's cookie does not match it, hence `thisBrowser` is false below.
    writeFileSync(file, JSON.stringify([["a".repeat(64), "key"]]));
    const [old] = createSessionStore(KEY, file).browsers(request);
    expect(old).toMatchObject({ thisBrowser: false });
    expect(old!.id).not.toBe("a".repeat(64));
  });
});
