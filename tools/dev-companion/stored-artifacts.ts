/**
 * Control route that stores an artifact in a notebook (or chat session) through the kit,
 * so a browser test can set up what a screen lists without running the tools that write it.
 * @module
 */
import { z } from "zod";
import type { Hono } from "hono";

export const storedArtifactBody = z.object({
  id: z.string().min(1).optional(),
  type: z.string().min(1),
  mimeType: z.string().min(1),
  provenance: z.enum(["source", "derived", "authored", "system"]).default("derived"),
  parentId: z.string().min(1).optional(),
  /** text content, or `contentBase64` for bytes */
  content: z.string().optional(),
  contentBase64: z.string().optional(),
  refs: z.record(z.string(), z.array(z.string())).optional(),
});

export type StoredArtifact = z.output<typeof storedArtifactBody>;
export type StoredArtifactInput = z.input<typeof storedArtifactBody>;

export type SaveArtifact = (notebookId: string, artifact: StoredArtifact) => Promise<string>;

export function registerStoredArtifactRoutes(app: Hono, deps: { controlled(request: Request): boolean; saveArtifact?: SaveArtifact }): void {
  app.post("/__companion/notebooks/:id/artifacts", async (c) => {
    const save = deps.saveArtifact;
    if (!deps.controlled(c.req.raw) || !save) return c.json({ error: "no such route" }, 404);
    const parsed = storedArtifactBody.safeParse(await c.req.json().catch(() => null));
    if (!parsed.success) return c.json({ error: parsed.error.issues[0]?.message ?? "bad artifact" }, 400);
    try {
      return c.json({ id: await save(c.req.param("id"), parsed.data) });
    } catch (err) {
      return c.json({ error: err instanceof Error ? err.message : String(err) }, 400);
    }
  });
}
