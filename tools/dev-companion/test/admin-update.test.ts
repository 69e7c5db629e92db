/*
 * Drives the companion app in process, through `app.fetch` and a stub backend, to check which role
 * a key gets, who may reach the update routes, and how an update and a key change play out over
 * time. A test builds its own app, so no state carries over to the next one. Time is an input the
 * tests control: the update test moves a number it hands over as the clock, and the restart test
 * fakes `Date` and moves that.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUpdateScript } from "../admin-update.ts";
import { createCompanionApp } from "../app.ts";

const KEY = "osk_companion-admin-key";
const STAFF = "osk_companion-staff-key";

function companion(over: Partial<Parameters<typeof createCompanionApp>[0]> = {}) {
  // Requests that got as far as the backend, in order, so a test can see what the companion added
  // to a body on the way.
  const seen: { path: string; body: string }[] = [];
  const { app } = createCompanionApp({
    serverKey: KEY,
    staffKey: STAFF,
    local: false,
    requireInstalledApp: false,
    pageDir: "/nonexistent",
    log: () => undefined,
    backend: async (request) => {
      seen.push({ path: new URL(request.url).pathname, body: request.method === "GET" ? "" : await request.text() });
      return Response.json({ ok: true, restartRequired: true });
    },
    ...over,
  });
  // `init.headers` is spread last, so a caller can override the key or the content type. It has to
  // be a plain object: spreading a `Headers` instance copies none of its entries.
  const call = (path: string, key: string, init: RequestInit = {}) =>
    app.fetch(new Request(`http://127.0.0.1${path}`, { ...init, headers: { authorization: `Bearer ${key}`, "content-type": "application/json", ...init.headers } }));
  return { call, seen };
}

// Runs after a failed test too, so a faked `Date` cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the companion's roles and self-update", () => {
  it("answers the staff key's sessions as staff, and keeps the update routes to admins", async () => {
    const { call } = companion();
    expect(await (await call("/api/v1/me", STAFF)).json()).toMatchObject({ role: "staff" });
    expect(await (await call("/api/v1/me", KEY)).json()).toMatchObject({ role: "admin" });
    expect((await call("/api/v1/admin/update", STAFF)).status).toBe(403);
    expect(await (await call("/api/v1/admin/update", KEY)).json()).toMatchObject({ available: false, pending: false, status: null });
    const refused = await call("/api/v1/admin/update", KEY, { method: "POST", body: JSON.stringify({ target: "latest" }) });
    // An admin passes the role check, so the refusal is a conflict with the current state (409)
    // and not the 403 that staff gets.
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: "No update is available." });
  });

  it("runs an update through pending and running to finished on a new version", async () => {
    let now = 1_000_000;
    // The clock is read through a closure, so adding 1000 to `now` moves the script by one
    // `stepMs`: pending at 1,000,000, running at 1,001,000, finished at 1,002,000.
    const update = createUpdateScript({ available: true, serverVersion: "1.0.0", nextVersion: "1.1.0", stepMs: 1000, now: () => now });
    const { call } = companion({ update });
    const read = async () => (await call("/api/v1/admin/update", KEY)).json();
    expect((await call("/api/v1/admin/update", KEY, { method: "POST", body: JSON.stringify({ target: "soon" }) })).status).toBe(400);
    expect((await call("/api/v1/admin/update", KEY, { method: "POST", body: JSON.stringify({ target: "latest" }) })).status).toBe(200);
    expect(await read()).toMatchObject({ available: true, pending: true, status: null });
    now += 1000;
    expect(await read()).toMatchObject({ pending: false, status: { state: "running", message: "Installing the newest version…" } });
    now += 1000;
    expect(await read()).toMatchObject({ available: false, serverVersion: "1.1.0", pending: false, status: { state: "finished", message: "Updated to 1.1.0." } });
    expect(await (await call("/api/v1/me", KEY)).json()).toMatchObject({ serverVersion: "1.1.0" });
  });

  it("on this computer restarts onto a saved key, taking the HQ address from its region", async () => {
    // Fakes `Date` alone. Real timers keep running, so an awaited request cannot hang on a timer
    // that nobody advances.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { call, seen } = companion({ local: true, hqUrlPattern: "https://{region}.hq.example", restartMs: 200 });
    const saved = await call("/api/v1/user-settings", KEY, { method: "PUT", body: JSON.stringify({ apiKey: "orvik_EU_ab12" }) });
    expect(await saved.json()).toEqual({ ok: true, restarting: true });
    // The region is the middle part of the key in lower case: `orvik_EU_ab12` gives `eu`, which
    // replaces `{region}` in the pattern.
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ apiKey: "orvik_EU_ab12", hqUrl: "https://eu.hq.example" });
    expect((await call("/api/v1/user-settings", KEY)).status).toBe(503);
    // 250 ms is past the `restartMs` of 200, so the 503 of the simulated restart has to be over.
    vi.setSystemTime(Date.now() + 250);
    expect((await call("/api/v1/user-settings", KEY)).status).toBe(200);
    await call("/api/v1/user-settings", KEY, { method: "PUT", body: JSON.stringify({ apiKey: null }) });
    // A cleared key has no region to read, so the body goes on without an `hqUrl`.
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ apiKey: null });
  });
});
