/**
 * Routes of Orvik on this computer for development: the companions (kept in memory), and, when the
 * companion is given its settings, the app configuration and the storage folders.
 */
import { randomUUID } from "node:crypto";
import type { Hono } from "hono";
import { z } from "zod";
import { splashPatchRefusal } from "@orvik/types/api";
import type { AppConfigStore } from "../../apps/desktop/main/config/app-config-store.ts";
import type { FolderPatch } from "./local-storage.ts";

interface StoredCompanion {
  id: string;
  name: string;
  origin: string;
  /**
   * Follows from the credentials at creation: "key" when a key that is not blank was given,
   * otherwise "proxy", even if no access values came with it.
   */
  signIn: "key" | "proxy";
  // kept here, never answered
  credentials: { key?: string; accessId?: string; accessSecret?: string };
}

/**
 * Trimming runs before the length checks, so a name of spaces fails as empty and 120 counts the
 * trimmed text. The address is only checked for being present here; originOf judges its form.
 */
const CompanionInput = z.object({
  name: z.string().trim().min(1, "Give the companion a name").max(120),
  url: z.string().trim().min(1, "Give the companion's address"),
  key: z.string().optional(),
  accessId: z.string().optional(),
  accessSecret: z.string().optional(),
});

/**
 * Null and a missing key differ: null counts as a change and is passed on to saveFolders, while a
 * patch with neither key is refused. Strict mode also refuses unknown keys, so a misspelt folder
 * name gives an error instead of being dropped.
 */
const FolderPatchBody = z
  .object({ notebookDirectory: z.string().nullable().optional(), settingsDirectory: z.string().nullable().optional() })
  .strict()
  .refine((patch) => patch.notebookDirectory !== undefined || patch.settingsDirectory !== undefined, "Expected notebookDirectory or settingsDirectory");

/** The settings of Orvik on this computer that the local routes read and change. */
export interface LocalSettingsHost {
  /** The app configuration of the settings folder in effect. */
  appConfig(): AppConfigStore;
  /** The storage view, with the folders in effect. */
  storage(): Record<string, unknown>;
  /** Tests and stores a folder change; fails with the reason a folder is refused. */
  saveFolders(patch: FolderPatch): Promise<void>;
  /** Moves the backend onto the configured folders. */
  restart(): Promise<void>;
}

/**
 * Reduces an address to scheme, host and port, dropping path, query and any user name or password
 * in it. The scheme test is needed because "localhost:3000" parses without error, with
 * "localhost:" as its scheme, and so gives null.
 */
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
  settings?: LocalSettingsHost;
}

/**
 * An Error with an empty message, or a thrown value that is not an Error, still gives the caller
 * some text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "unknown error");

export function registerLocalCompanionRoutes(app: Hono, options: LocalCompanionRoutesOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line));
  // Lives as long as this registration, so a restart of the process starts with an empty list.
  const companions = new Map<string, StoredCompanion>();

  // Picks the fields by name so that credentials stay out of the answer; a field added to
  // StoredCompanion is not listed until it is added here.
  const listed = () => [...companions.values()].map(({ id, name, origin, signIn }) => ({ id, name, origin, signIn }));

  app.get("/api/v1/local/companions", (c) => c.json({ companions: listed() }));

  app.post("/api/v1/local/companions", async (c) => {
    // A body that is not JSON becomes null, which the schema refuses, so it ends as a 400 like any
    // other bad input.
    const parsed = CompanionInput.safeParse(await c.req.json().catch(() => null));
    if (!parsed.success) return c.json({ error: parsed.error.issues[0]?.message ?? "Expected name and url" }, 400);
    const origin = originOf(parsed.data.url);
    if (!origin) return c.json({ error: "The address must start with https:// or http://" }, 400);
    // A key of spaces only becomes undefined, so the companion is stored without a key and signs
    // in by "proxy".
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
    // Built field by field, since answering the stored object would send its credentials back.
    return c.json({ companion: { id: companion.id, name: companion.name, origin, signIn: companion.signIn } });
  });

  app.delete("/api/v1/local/companions/:id", (c) => {
    const id = c.req.param("id");
    // Map.delete reports whether the id was present, so a second delete of the same companion
    // answers 404.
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

  const settings = options.settings;
  // The routes below exist only when settings were given; new routes that do not need them belong
  // above this line.
  if (!settings) return;

  // The configuration is asked for on each request, not kept, because the settings folder in
  // effect can change after a restart of the backend.
  app.get("/api/v1/local/app-config", (c) => c.json(settings.appConfig().get()));
  app.patch("/api/v1/local/app-config", async (c) => {
    const patch: unknown = await c.req.json().catch(() => null);
    // Arrays need their own test because typeof gives "object" for them too.
    if (!patch || typeof patch !== "object" || Array.isArray(patch)) return c.json({ error: "Expected an object of app configuration keys" }, 400);
    // Runs before update, so a refused patch changes nothing.
    const refusal = splashPatchRefusal(patch);
    if (refusal) return c.json({ error: refusal }, 400);
    try {
      return c.json(settings.appConfig().update(patch as Record<string, unknown>));
    } catch (error) {
      return c.json({ error: `Could not save the app configuration: ${messageOf(error)}` }, 500);
    }
  });

  app.get("/api/v1/local/storage", (c) => c.json(settings.storage()));
  app.put("/api/v1/local/storage", async (c) => {
    const parsed = FolderPatchBody.safeParse(await c.req.json().catch(() => null));
    if (!parsed.success) return c.json({ error: parsed.error.issues[0]?.message ?? "Expected notebookDirectory or settingsDirectory" }, 400);
    try {
      // A refused folder rejects here, and its reason reaches the caller as a 400 before any
      // restart is considered.
      await settings.saveFolders(parsed.data);
    } catch (error) {
      return c.json({ error: messageOf(error) }, 400);
    }
    const view = settings.storage();
    // Read after saving, the view holds both the configured folders and those in effect. If both
    // pairs match, the backend already uses them and the view is answered at once; if just one
    // differs, a restart is needed.
    if (view.notebookDirectory === view.notebookDirectoryInEffect && view.settingsDirectory === view.settingsDirectoryInEffect) return c.json({ settings: view });
    log("[companion] restarting the backend onto the new folders");
    // Not awaited, so the answer does not wait for the backend to move; the caller learns that a
    // restart has begun, not that it has finished.
    void settings.restart();
    return c.json({ restarting: true });
  });
}
