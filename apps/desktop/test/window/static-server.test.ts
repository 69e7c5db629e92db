/*
 * Starts the static UI server on a temporary folder and checks what it hands out and what it
 * refuses. The folder is built once, with files inside the root, files beside it and links between
 * them, and the tests share that one server. Requests go through a raw GET helper so that odd
 * paths arrive unchanged. Unknown paths get the index page, while paths leaving the root, links
 * and foreign Host names get 403.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type StaticUiServer } from "../../main/window/static-server.ts";

/** A raw GET with the target sent exactly as written (no client-side normalising). */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch would turn /../outside.txt into /outside.txt before sending it, and the 403 rows for
    // climbing paths would test nothing.
    const req = request({ host: "127.0.0.1", port, path: target, method: "GET", headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static UI server", () => {
  let base: string;
  let root: string;
  let server: StaticUiServer;
  const lines: string[] = [];

  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), "orvik-static-"));
    root = path.join(base, "renderer");
    mkdirSync(path.join(root, "assets"), { recursive: true });
    // Shares the prefix "renderer" with the root, so a check that only compared the start of the
    // path strings would let this folder through.
    mkdirSync(path.join(base, "renderer-private"));
    writeFileSync(path.join(root, "index.html"), "<!doctype html>index");
    writeFileSync(path.join(root, "assets", "app.js"), "js");
    // The upper-case ending shows that the content type is found whatever the case of the
    // extension.
    writeFileSync(path.join(root, "assets", "font.WOFF2"), "font");
    writeFileSync(path.join(root, "assets", "data.bin"), "bin");
    // Starts with two dots yet lies inside the root, so it must be served; only a whole ".."
    // segment climbs.
    writeFileSync(path.join(root, "..notes"), "dots");
    writeFileSync(path.join(base, "renderer-private", "secret.txt"), "secret");
    writeFileSync(path.join(base, "outside.txt"), "outside");
    symlinkSync(path.join(base, "outside.txt"), path.join(root, "leak.txt"));
    // Unlike the other two links, this one points inside the root. It is refused all the same, so
    // the rule is about links and not about where they lead.
    symlinkSync(path.join(root, "assets", "app.js"), path.join(root, "alias.js"));
    symlinkSync(path.join(base, "renderer-private"), path.join(root, "private"));
    server = await startStaticServer({ root, log: (line) => lines.push(line) });
  });

  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it("binds 127.0.0.1 only, on a port the system picked, and says where", () => {
    expect(server.address.address).toBe("127.0.0.1");
    expect(server.url).toBe(`http://localhost:${server.address.port}`);
    expect(lines).toEqual([`[desktop] Static UI server at ${server.url}`]);
  });

  it.each([
    ["/", 200, "text/html", "<!doctype html>index"],
    ["/index.html?x=1#y", 200, "text/html", "<!doctype html>index"],
    ["/assets/app.js", 200, "application/javascript", "js"],
    ["/assets/font.WOFF2", 200, "font/woff2", "font"],
    ["/assets/data.bin", 200, "application/octet-stream", "bin"],
    ["/..notes", 200, "application/octet-stream", "dots"],
    ["/notebooks/nb1", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["/assets", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["/%2e%2e/outside.txt", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["/assets/%61pp.js", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["/../outside.txt", 403, undefined, ""],
    ["/assets/../../outside.txt", 403, undefined, ""],
    ["/../renderer-private/secret.txt", 403, undefined, ""],
  ])("GET %s answers %i %s", async (target, status, type, body) => {
    // Percent escapes are not decoded: /assets/%61pp.js does not find app.js, and
    // /%2e%2e/outside.txt does not climb. Both are unknown names and get the index page with 200.
    const answer = await get(server.address.port, target);
    expect(answer.status).toBe(status);
    // The 403 rows have no type to compare.
    if (type) expect(answer.type).toBe(type);
    expect(answer.body).toBe(body);
  });

  it.each([
    ["a link out of the folder", "/leak.txt"],
    ["a link to a file inside it", "/alias.js"],
    ["a file through a linked folder", "/private/secret.txt"],
  ])("refuses %s, following no link", async (_name, target) => {
    expect(await get(server.address.port, target)).toEqual({ status: 403, type: undefined, body: "" });
  });

  it.each([["rebound.example"], [`rebound.example:80`], ["127.0.0.1.rebound.example"]])("refuses the Host %s, so a rebound name reads nothing", async (host) => {
    expect((await get(server.address.port, "/assets/app.js", { host })).status).toBe(403);
    // The same file under the expected Host answers 200, which shows that the name alone caused
    // the refusal.
    expect((await get(server.address.port, "/assets/app.js", { host: `localhost:${server.address.port}` })).status).toBe(200);
  });

  it("answers 404 Not found when the index page is unreadable too", async () => {
    // An empty root has no index.html, so the usual fallback for unknown paths fails as well.
    const empty = mkdtempSync(path.join(os.tmpdir(), "orvik-static-empty-"));
    const bare = await startStaticServer({ root: empty, log: () => undefined });
    try {
      expect(await get(bare.address.port, "/x")).toMatchObject({ status: 404, body: "Not found" });
    } finally {
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
