/**
 * The import zones of Orvik on this computer (`--local`), over the engine's `importZones` family
 * with the host's checks. The folder comes from this computer's picker, which here is a control
 * route: tests queue the next folder (or a cancel) with the control secret; without a control
 * secret there is no picker and adding is not offered.
 */
import type { Hono } from "hono";
import type { ImportZone } from "@orvik/types/contract";
import { batchSizeOf, newZoneName, type ZoneKit } from "../../apps/desktop/main/scan/import-zones-ipc.ts";

export interface LocalImportZonesDeps {
  kit(): ZoneKit;
  /** whether the request carries the control secret; null: no control routes, so no picker */
  controlled: ((request: Request) => boolean) | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerLocalImportZoneRoutes(app: Hono, deps: LocalImportZonesDeps): void {
  const picks: Array<string | null> = [];
  const base = "/api/v1/local/import-zones";
  const run = async (work: () => Promise<Record<string, unknown>>) => {
    try {
      return Response.json(await work());
    } catch (error) {
      return Response.json({ error: messageOf(error) }, { status: 400 });
    }
  };
  const call = <T>(method: string, params: unknown = {}) => deps.kit().sdk.call<T>(method, params);

  app.post("/__companion/import-zones/pick", async (c) => {
    if (!deps.controlled?.(c.req.raw)) return c.json({ error: "no such route" }, 404);
    const body = (await c.req.json().catch(() => null)) as { root?: unknown } | null;
    const root = body?.root;
    if (root !== null && typeof root !== "string") return c.json({ error: "Expected {root: a folder, or null for a cancel}" }, 400);
    picks.push(root);
    return c.json({ ok: true });
  });

  app.get(base, () => run(async () => ({ zones: await call<ImportZone[]>("importZones.list"), canAdd: deps.controlled !== null })));
  app.post(base, async (c) => {
    const body = (await c.req.json().catch(() => null)) as { name?: unknown } | null;
    return run(async () => {
      if (!deps.controlled) throw new Error("Adding a folder needs Orvik Local or the desktop app.");
      const kit = deps.kit();
      const name = await newZoneName(kit, body?.name);
      const root = picks.shift() ?? null;
      return { zone: root === null ? null : await kit.sdk.call<ImportZone>("importZones.add", { name, root }) };
    });
  });
  app.get(`${base}/batch-size`, () => run(async () => ({ size: await call<number>("importZones.batchSize") })));
  app.put(`${base}/batch-size`, async (c) => {
    const body = (await c.req.json().catch(() => null)) as { size?: unknown } | null;
    return run(async () => ({ size: await call<number>("importZones.setBatchSize", { size: batchSizeOf(body?.size) }) }));
  });
  app.post(`${base}/imports/:id/cancel`, (c) => run(async () => call<Record<string, unknown>>("importZones.cancel", { id: c.req.param("id") })));
  app.delete(`${base}/:id`, (c) => run(async () => call<Record<string, unknown>>("importZones.remove", { id: c.req.param("id") })));
}
