/*
 * Drives the companion's import-zone routes against an in-memory engine, so no real folder is
 * read. A test request goes through the app with the admin key and the control header, and the
 * route reaches the engine through `zoneKit`. Adding a zone takes two steps in order: the picker
 * control queues a root, then the add route consumes it together with a name. Each test builds its
 * own companion, so zones and batch size start afresh.
 */
import { describe, expect, it } from "vitest";
import { createCompanionApp } from "../app.ts";

const KEY = "osk_companion-admin-key";
const CONTROL = "control-secret";

/** An engine stand-in keeping zones and the batch size in memory, with the engine's refusals. */
function fakeZoneKit() {
  const zones: { id: string; name: string; root: string }[] = [];
  let size = 50;
  const call = async (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
    if (method === "importZones.list") return zones;
    if (method === "importZones.add") {
      // The id comes from the current list length, so the first zone added to an empty kit is z1,
      // the id the removal test uses.
      const zone = { id: `z${zones.length + 1}`, name: String(params.name), root: String(params.root) };
      zones.push(zone);
      return zone;
    }
    if (method === "importZones.remove") {
      const at = zones.findIndex((z) => z.id === params.id);
      // The guard matters because an unknown id gives -1, and `splice(-1, 1)` would remove the
      // last zone instead of none.
      if (at >= 0) zones.splice(at, 1);
      return { removed: at >= 0 };
    }
    if (method === "importZones.batchSize") return size;
    if (method === "importZones.setBatchSize") {
      // Both ends are allowed: 10 and 500 are saved, while 5 throws before `size` is touched.
      if ((params.size as number) < 10 || (params.size as number) > 500) throw new Error("Choose between 10 and 500 accounts per import.");
      return (size = params.size as number);
    }
    if (method === "importZones.cancel") return { cancelled: false };
    // An unplanned engine method fails loudly instead of returning undefined.
    throw new Error(`unexpected ${method}`);
  };
  return { sdk: { call: call as <T>(method: string, params?: unknown) => Promise<T> } };
}

/**
 * Pass null to run without a picker; undefined would trigger the default and bring the control
 * token back.
 */
function companion(controlToken: string | null = CONTROL) {
  const kit = fakeZoneKit();
  const { app } = createCompanionApp({
    serverKey: KEY,
    local: true,
    requireInstalledApp: false,
    pageDir: "/nonexistent",
    log: () => undefined,
    backend: async () => Response.json({ error: "no such route" }, { status: 404 }),
    controlToken,
    zoneKit: () => kit,
  });
  const call = async (path: string, init: RequestInit = {}) => {
    // A caller's own headers are spread last and win over the defaults. The control header goes
    // out even when the app was built without a token.
    const reply = await app.fetch(new Request(`http://127.0.0.1${path}`, { ...init, headers: { authorization: `Bearer ${KEY}`, "content-type": "application/json", "x-companion-control": CONTROL, ...init.headers } }));
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  const post = (path: string, body: unknown) => call(path, { method: "POST", body: JSON.stringify(body) });
  return { call, post };
}

describe("the companion's local import-zone routes", () => {
  it("adds a zone with the folder the picker control queued, keeps a cancel as no zone, and removes it", async () => {
    const c = companion();
    expect((await c.call("/api/v1/local/import-zones")).body).toEqual({ zones: [], canAdd: true });
    // No root has been queued yet, which counts as a cancelled picker: the answer is a null zone,
    // not an error.
    expect((await c.post("/api/v1/local/import-zones", { name: "Loan inbox" })).body).toEqual({ zone: null });
    await c.post("/__companion/import-zones/pick", { root: "/srv/inbox" });
    const added = await c.post("/api/v1/local/import-zones", { name: "  Loan inbox " });
    expect(added.body).toEqual({ zone: { id: "z1", name: "Loan inbox", root: "/srv/inbox" } });
    // Names are compared without regard to case, so this clashes with "Loan inbox" while z1 still
    // exists; the message repeats the name as typed.
    expect((await c.post("/api/v1/local/import-zones", { name: "LOAN INBOX" })).body).toEqual({ error: 'There is already a zone named "LOAN INBOX".' });
    expect((await c.post("/api/v1/local/import-zones", { name: "  " })).body).toEqual({ error: "Give the folder a name first." });
    expect((await c.call("/api/v1/local/import-zones/z1", { method: "DELETE" })).body).toEqual({ removed: true });
    expect((await c.call("/api/v1/local/import-zones")).body).toMatchObject({ zones: [] });
  });

  it("reads and saves the batch size, refusing what the engine refuses", async () => {
    const c = companion();
    expect((await c.call("/api/v1/local/import-zones/batch-size")).body).toEqual({ size: 50 });
    expect((await c.call("/api/v1/local/import-zones/batch-size", { method: "PUT", body: JSON.stringify({ size: 40 }) })).body).toEqual({ size: 40 });
    const refused = await c.call("/api/v1/local/import-zones/batch-size", { method: "PUT", body: JSON.stringify({ size: 5 }) });
    expect(refused.status).toBe(400);
    // The refused 5 left the earlier 40 in place.
    expect((await c.call("/api/v1/local/import-zones/batch-size")).body).toEqual({ size: 40 });
  });

  it("offers no adding without a picker, and hides the picker control", async () => {
    const c = companion(null);
    expect((await c.call("/api/v1/local/import-zones")).body).toEqual({ zones: [], canAdd: false });
    // The request does carry the control header, yet with no token configured the route answers
    // 404, as if it did not exist.
    expect((await c.post("/__companion/import-zones/pick", { root: "/srv" })).status).toBe(404);
  });
});
