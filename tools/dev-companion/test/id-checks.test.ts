/*
 * Checks the development pages and the control route that settle an identity check, against an app
 * called in process. Both ways end in `setIdCheckOutcome`, which stands in for the engine and
 * records what it was told. A browser needs a session cookie and a matching Origin, while the
 * control route needs its secret. The recorded pairs therefore show both what was settled and that
 * refused calls settled nothing.
 */
import { describe, expect, it } from "vitest";
import { createCompanionApp } from "../app.ts";

const KEY = "osk_companion-test-key";
const CONTROL = "control-secret";

function companion(fail?: string) {
  const set: Array<[string, string]> = [];
  const { app } = createCompanionApp({
    serverKey: KEY,
    local: true,
    requireInstalledApp: false,
    pageDir: "/nonexistent",
    controlToken: CONTROL,
    log: () => undefined,
    backend: async () => new Response("404 Not Found", { status: 404 }),
    setIdCheckOutcome: async (reference, status) => {
      // Throws before recording, so a refused outcome leaves `set` empty.
      if (fail) throw new Error(fail);
      set.push([reference, status]);
    },
  });
  // The port is part of the origin, so the form post below has to send this same address to be
  // accepted.
  const fetch = (path: string, init: RequestInit = {}) => app.fetch(new Request(`http://127.0.0.1:4100${path}`, init));
  const signIn = async () => {
    const res = await fetch("/api/v1/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ key: KEY }) });
    // Returns the cookie as `name=value`, the form in which a browser sends it back.
    return res.headers.get("set-cookie")!.split(";")[0]!;
  };
  return { fetch, signIn, set };
}

describe("development identity checks on the companion", () => {
  it("shows the check with Pass, Fail and Expire to a signed-in browser only, and settles it from its form", async () => {
    const c = companion();
    expect((await c.fetch("/dev/id-check/idc-1")).status).toBe(401);
    const cookie = await c.signIn();
    const shown = await c.fetch("/dev/id-check/idc-1", { headers: { cookie } });
    const html = await shown.text();
    // The buttons carry their verdict in `formaction`, so the path says which outcome was chosen
    // and no script is needed.
    for (const verdict of ["pass", "fail", "expire"]) expect(html).toContain(`formaction="/dev/id-check/idc-1/${verdict}"`);

    // The cookie is valid here, so the 403 is due to the foreign Origin alone.
    expect((await c.fetch("/dev/id-check/idc-1/pass", { method: "POST", headers: { cookie, origin: "https://elsewhere.example" } })).status).toBe(403);
    const done = await c.fetch("/dev/id-check/idc-1/pass", { method: "POST", headers: { cookie, origin: "http://127.0.0.1:4100" } });
    expect(await done.text()).toContain("The identity check is now passed.");
    // One entry after two posts: the refused one did not reach the engine. The verdict `pass` is
    // recorded as the status `passed`.
    expect(c.set).toEqual([["idc-1", "passed"]]);
  });

  it("offers the control route only with the control secret", async () => {
    const c = companion();
    expect((await c.fetch("/__companion/id-checks/idc-2/expire", { method: "POST" })).status).toBe(404);
    const res = await c.fetch("/__companion/id-checks/idc-2/expire", { method: "POST", headers: { "x-companion-control": CONTROL } });
    expect(await res.json()).toEqual({ ok: true, status: "expired" });
    // The secret is right this time, so the 404 is for a verdict that does not exist.
    expect((await c.fetch("/__companion/id-checks/idc-2/maybe", { method: "POST", headers: { "x-companion-control": CONTROL } })).status).toBe(404);
    expect(c.set).toEqual([["idc-2", "expired"]]);
  });

  it("answers the engine's refusal", async () => {
    const c = companion("The identity check is already passed");
    const res = await c.fetch("/__companion/id-checks/idc-3/fail", { method: "POST", headers: { "x-companion-control": CONTROL } });
    // An error thrown by the engine becomes a 409 with its message passed on, so the caller learns
    // why the check could not be settled.
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ error: "The identity check is already passed" });
  });
});
