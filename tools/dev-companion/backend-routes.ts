/** Routes the companion answers in front of the local backend. */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { ACTIVITY_EVENTS_PATH, openStreamSource } from "./event-streams.ts";
import type { Fetch } from "./fetch.ts";

export interface BackendRouteDeps {
  backend: Fetch;
}

async function exportAsBytes(deps: BackendRouteDeps, request: Request, routePath: string): Promise<Response> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvik-companion-export-"));
  try {
    const destPath = path.join(dir, "export.orviknb");
    const forwarded = new Request(new URL(routePath, request.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ destPath }),
    });
    const reply = await deps.backend(forwarded);
    if (!reply.ok) return reply;
    const body = (await reply.json().catch(() => ({}))) as { path?: unknown };
    const written = typeof body.path === "string" ? body.path : destPath;
    const bytes = await readFile(written);
    return new Response(bytes, { headers: { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="export.orviknb"' } });
  } catch (error) {
    return Response.json({ error: error instanceof Error ? error.message : String(error) }, { status: 500 });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The destination of an export request, when its body names one. */
async function destinationOf(request: Request): Promise<string | null> {
  const text = await request.clone().text();
  try {
    const destPath = text ? (JSON.parse(text) as { destPath?: unknown }).destPath : undefined;
    return typeof destPath === "string" && destPath ? destPath : null;
  } catch {
    return null;
  }
}

/** A browser's chat import: the uploaded exchange file is written aside and imported from there. */
async function importUploadedChat(deps: BackendRouteDeps, request: Request, file: File): Promise<Response> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvik-companion-import-"));
  try {
    const filePath = path.join(dir, "import.orviknb");
    await writeFile(filePath, new Uint8Array(await file.arrayBuffer()));
    const forwarded = new Request(request.url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ filePath }) });
    return await deps.backend(forwarded);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Kinds of job that read or send this computer's files; a browser may not set them up. */
const LOCAL_ONLY_JOB_KINDS = new Set(["watch-folder", "archive-notebooks"]);
const LOCAL_ONLY_JOB_REFUSAL = "Folder watching and archive jobs can only be set up in the Orvik desktop app";

async function bodyKind(request: Request): Promise<unknown> {
  try {
    return ((await request.clone().json()) as { kind?: unknown } | null)?.kind;
  } catch {
    return undefined;
  }
}

async function storedKind(deps: BackendRouteDeps, request: Request, id: string): Promise<unknown> {
  const reply = await deps.backend(new Request(new URL(`/api/v1/jobs/${encodeURIComponent(id)}`, request.url), { headers: request.headers }));
  if (!reply.ok) return undefined;
  return ((await reply.json().catch(() => null)) as { job?: { kind?: unknown } } | null)?.job?.kind;
}

export function registerCompanionBackendRoutes(app: Hono, deps: BackendRouteDeps): void {
  // Every caller here is a browser: jobs that read a folder or upload notebooks stay the desktop's.
  app.post("/api/v1/jobs", async (c) => {
    if (LOCAL_ONLY_JOB_KINDS.has((await bodyKind(c.req.raw)) as string)) return c.json({ error: LOCAL_ONLY_JOB_REFUSAL }, 403);
    return deps.backend(c.req.raw);
  });
  app.put("/api/v1/jobs/:id", async (c) => {
    if (LOCAL_ONLY_JOB_KINDS.has((await storedKind(deps, c.req.raw, c.req.param("id"))) as string)) return c.json({ error: LOCAL_ONLY_JOB_REFUSAL }, 403);
    return deps.backend(c.req.raw);
  });

  // The activity list as a plain event stream, for a page whose event socket is unavailable.
  app.get(ACTIVITY_EVENTS_PATH, (c) =>
    streamSSE(c, async (stream) => {
      let stop: (() => void) | null = null;
      await new Promise<void>((resolve) => {
        stream.onAbort(resolve);
        stop = openStreamSource(ACTIVITY_EVENTS_PATH, (event, data) => {
          stream.writeSSE({ event, data }).catch(resolve);
        });
      });
      (stop as (() => void) | null)?.();
    }),
  );

  // A notebook or chat export without a destination is answered as the file's bytes.
  for (const route of ["/api/v1/notebooks/:id/export", "/api/v1/chat/sessions/:id/export"]) {
    app.post(route, async (c) => ((await destinationOf(c.req.raw)) ? deps.backend(c.req.raw) : exportAsBytes(deps, c.req.raw, c.req.path)));
  }

  // A chat import from a browser arrives as a multipart upload (field "file").
  app.post("/api/v1/chat/sessions/import", async (c) => {
    if (!(c.req.header("content-type") ?? "").toLowerCase().startsWith("multipart/form-data")) return deps.backend(c.req.raw);
    let file: unknown;
    try {
      file = (await c.req.parseBody())["file"];
    } catch {
      file = undefined;
    }
    if (!(file instanceof File)) return c.json({ error: "file is required" }, 400);
    return importUploadedChat(deps, c.req.raw, file);
  });
}
