/*
 * Checks how the companion turns a browser's chat download and upload into the path-based calls
 * its backend takes. The stub backend plays the other side on the real disk: an export writes to
 * the `destPath` it receives, and an import reads the `filePath` it receives. Because it records
 * the bodies, a test can look up the paths afterwards and see that the temporary files are gone.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { registerCompanionBackendRoutes } from "../backend-routes.ts";

function companion() {
  const seen: { path: string; body: Record<string, unknown> }[] = [];
  const app = new Hono();
  registerCompanionBackendRoutes(app, {
    backend: async (request) => {
      // A body that is not JSON becomes an empty object, so the stub can still record the request
      // and answer it.
      const body = (await request.json().catch(() => ({}))) as Record<string, unknown>;
      const url = new URL(request.url).pathname;
      seen.push({ path: url, body });
      if (url.endsWith("/export") && typeof body.destPath === "string") {
        writeFileSync(body.destPath, "chat-bytes");
        return Response.json({ path: body.destPath });
      }
      // The file must still exist while the backend handles the request. An upload removed too
      // early would fall through to the 404 below.
      if (url === "/api/v1/chat/sessions/import" && typeof body.filePath === "string" && existsSync(body.filePath)) {
        const text = readFileSync(body.filePath, "utf8");
        return text === "broken" ? Response.json({ error: "That file is not a chat" }, { status: 500 }) : Response.json({ session: { id: "c-new", text } }, { status: 201 });
      }
      return Response.json({ error: "not here" }, { status: 404 });
    },
  });
  return { app, seen };
}

describe("the companion's chat exchange for browsers", () => {
  it("answers a chat export without a destination as the file's bytes", async () => {
    const { app, seen } = companion();
    const reply = await app.request("/api/v1/chat/sessions/c1/export", { method: "POST" });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("application/octet-stream");
    expect(await reply.text()).toBe("chat-bytes");
    // The companion chose this path itself, as the request named none. The reply text above shows
    // that the stub did write there, so a missing file means it was removed after reading.
    expect(existsSync(String(seen[0]!.body.destPath))).toBe(false);
  });

  it("imports an uploaded exchange file from a file of its own, then removes it", async () => {
    const { app, seen } = companion();
    const upload = (text: string) => {
      const form = new FormData();
      form.append("file", new File([text], "loan-chat.orviknb"));
      return app.request("/api/v1/chat/sessions/import", { method: "POST", body: form });
    };
    const ok = await upload("a chat");
    expect(ok.status).toBe(201);
    expect(await ok.json()).toEqual({ session: { id: "c-new", text: "a chat" } });
    const broken = await upload("broken");
    expect(broken.status).toBe(500);
    // One upload succeeded and one failed, so the removal has to happen on both paths. The two
    // entries also show one backend call per upload.
    expect(seen.map((s) => existsSync(String(s.body.filePath)))).toEqual([false, false]);
    // A form without a `file` part is turned down with 400.
    const empty = await app.request("/api/v1/chat/sessions/import", { method: "POST", body: new FormData() });
    expect(empty.status).toBe(400);
    // a desktop-style import by path goes straight through
    const byPath = await app.request("/api/v1/chat/sessions/import", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ filePath: "/nowhere.orviknb" }) });
    // The stub answers a path that does not exist with 404, so the 400 for a missing upload would
    // mean that the JSON body had been taken for a form.
    expect(byPath.status).not.toBe(400);
  });
});
