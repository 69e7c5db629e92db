/** The companions and app-configuration routes of Orvik on this computer, kept in memory for development. */
import { randomUUID } from "node:crypto";
import type { Hono } from "hono";
import { z } from "zod";

interface StoredCompanion {
  id: string;
  name: string;
  origin: string;
  signIn: "key" | "proxy";
  // kept here, never answered
  credentials: { key?: string; accessId?: string; accessSecret?: string };
}

const CompanionInput = z.object({
  name: z.string().trim().min(1, "Give the companion a name").max(120),
  url: z.string().trim().min(1, "Give the companion's address"),
  key: z.string().optional(),
  accessId: z.string().optional(),
  accessSecret: z.string().optional(),
});

const AppConfigPatch = z.object({
  theme: z.enum(["system", "light", "dark"]).optional(),
  splash: z
    .object({ imageDataUrl: z.string().nullable().optional(), title: z.string().nullable().optional(), subtitle: z.string().nullable().optional(), fit: z.enum(["fill", "original"]).optional() })
    .nullable()
    .optional(),
});

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

export interface LocalCompanionRoutesOptions {
  log?: (line: string) => void;
}

export function registerLocalCompanionRoutes(app: Hono, options: LocalCompanionRoutesOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const companions = new Map<string, StoredCompanion>();
  let appConfig: z.infer<typeof AppConfigPatch> = { theme: "system", splash: null };

  const listed = () => [...companions.values()].map(({ id, name, origin, signIn }) => ({ id, name, origin, signIn }));

  app.get("/api/v1/local/companions", (c) => c.json({ companions: listed() }));

  app.post("/api/v1/local/companions", async (c) => {
    const parsed = CompanionInput.safeParse(await c.req.json().catch(() => null));
    if (!parsed.success) return c.json({ error: parsed.error.issues[0]?.message ?? "Expected name and url" }, 400);
    const origin = originOf(parsed.data.url);
    if (!origin) return c.json({ error: "The address must start with https:// or http://" }, 400);
    const key = parsed.data.key?.trim() || undefined;
    const companion: StoredCompanion = {
      id: randomUUID(),
      name: parsed.data.name,
      origin,
      signIn: key ? "key" : "proxy",
      credentials: { ...(key ? { key } : {}), ...(parsed.data.accessId ? { accessId: parsed.data.accessId } : {}), ...(parsed.data.accessSecret ? { accessSecret: parsed.data.accessSecret } : {}) },
    };
    companions.set(companion.id, companion);
    log(`[companion] added companion ${companion.name} (${origin})`);
    return c.json({ companion: { id: companion.id, name: companion.name, origin, signIn: companion.signIn } });
  });

  app.delete("/api/v1/local/companions/:id", (c) => {
    const id = c.req.param("id");
    if (!companions.delete(id)) return c.json({ error: "No such companion" }, 404);
    log(`[companion] removed companion ${id}`);
    return c.json({ ok: true });
  });

  app.post("/api/v1/local/companions/:id/open", (c) => {
    const companion = companions.get(c.req.param("id"));
    if (!companion) return c.json({ error: "No such companion" }, 404);
    log(`[companion] open ${companion.name} in a window of its own (${companion.origin})`);
    return c.json({ ok: true });
  });

  app.get("/api/v1/local/app-config", (c) => c.json(appConfig));
  app.patch("/api/v1/local/app-config", async (c) => {
    const parsed = AppConfigPatch.safeParse(await c.req.json().catch(() => null));
    if (!parsed.success) return c.json({ error: parsed.error.issues[0]?.message ?? "Expected theme or splash" }, 400);
    appConfig = { ...appConfig, ...parsed.data };
    return c.json(appConfig);
  });
}
