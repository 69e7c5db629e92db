/**
 * The plugin routes of the assistant family: installed plugins, the HQ
 * catalog and installing from it. The HQ key goes only to the engine.
 * @module
 */
import type { Hono, MiddlewareHandler } from "hono";
import { pluginInstallBody, pluginKeyParams } from "@orvik/types/api";
import { connection, type HqConnection } from "../../services/feature-notebooks/hq-connection.ts";
import { jsonBody, LENIENT, params } from "../route-input.ts";
import { attempt } from "./assistant-memory-routes.ts";
import { errorText, type ChatKit } from "./chat-kit.ts";

const PLUGINS = "/api/v1/chat/plugins";

/** The configured HQ, or why there is none. */
export function hqConnection(): HqConnection | { unavailable: string } {
  try {
    return connection();
  } catch (error) {
    return { unavailable: errorText(error) };
  }
}

/** Routes 34 to 37. */
export function registerPluginRoutes(app: Hono, kit: ChatKit, gate: MiddlewareHandler): void {
  app.get(PLUGINS, gate, (c) => attempt(c, 500, async () => c.json({ plugins: await kit.sdk.call("plugins.list") })));

  // never an error status: the marketplace shows why it is empty
  app.get(`${PLUGINS}/catalog`, gate, async (c) => {
    const hq = hqConnection();
    if ("unavailable" in hq) return c.json({ plugins: [], unavailable: hq.unavailable });
    try {
      return c.json({ plugins: await kit.sdk.call("plugins.catalog", hq) });
    } catch (error) {
      return c.json({ plugins: [], unavailable: errorText(error) });
    }
  });

  app.post(`${PLUGINS}/install`, gate, jsonBody(pluginInstallBody, LENIENT), (c) =>
    attempt(c, 400, async () => {
      const { key } = c.req.valid("json");
      if (!key) return c.json({ error: "key is required" }, 400);
      const hq = hqConnection();
      if ("unavailable" in hq) return c.json({ error: hq.unavailable }, 409);
      return c.json({ plugin: await kit.sdk.call("plugins.installFromCatalog", { key, ...hq }) }, 201);
    }),
  );

  app.delete(`${PLUGINS}/:key`, gate, params(pluginKeyParams), (c) =>
    attempt(c, 400, async () => {
      await kit.sdk.call("plugins.remove", { key: c.req.valid("param").key });
      return c.json({ ok: true });
    }),
  );
}
