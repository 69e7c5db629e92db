/*
 * Runs the import and export routes for notebooks, feature notebooks and chats against a real kit
 * in a temporary folder, then checks both the replies and the files on disk. The setup creates one
 * notebook and one chat that all tests share, and post sends each request through the app. Exports
 * go to a folder beside the kit's own settings and notebooks folders, or are aimed at those two to
 * be refused. Files left in the shared folder stay there for later tests, so a new test needs file
 * names that do not clash.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { NOTEBOOK_FILE_UNREADABLE } from "@orvik/types/api";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import type { ChatKit } from "../../main/server/routes/chat-kit.ts";
import { registerChatRoutes } from "../../main/server/routes/chat-routes.ts";
import { registerFeatureNotebookRoutes } from "../../main/server/routes/feature-notebook-routes.ts";
import { registerNotebookCrudRoutes } from "../../main/server/routes/notebook-crud-routes.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { ChatFoldersStore } from "../../main/services/chat-folders.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

let root: string;
let outside: string;
let kit: OrvikKit;
let app: Hono;
let notebookId: string;
let chatId: string;

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), "orvik-host-paths-"));
  // Inside root, so one rmSync clears it, but outside the settings and notebooks folders, where
  // exports are refused.
  outside = join(root, "Documents");
  mkdirSync(outside);
  const dirs = { configDir: join(root, "settings"), notebooksDir: join(root, "notebooks") };
  kit = (await initOrvik({ ...dirs, orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
  app = createRouter();
  registerNotebookCrudRoutes(app, { orvikKit: kit });
  registerFeatureNotebookRoutes(app, kit);
  const chatKit: ChatKit = kit;
  // Chat routes see allowChatMode as true while the rest of the runtime state still comes from the
  // kit. The config object is replaced whole, so getRuntimeState is the only member it offers.
  const allowed: ChatKit = { ...chatKit, config: { getRuntimeState: async () => ({ ...(await chatKit.config.getRuntimeState()), allowChatMode: true }) } };
  registerChatRoutes(app, { orvikKit: allowed, chatFolders: new ChatFoldersStore(dirs.configDir), activity: createActivityRegistry(), events: new NotebookEventBus() });
  notebookId = (await kit.notebooks.create("Hansen auto loan")).id;
  // The chat is made through its own route, so this has to come after registerChatRoutes.
  chatId = (await post("/api/v1/chat/sessions", { title: "Hansen questions" })).body.session.id;
});

afterAll(async () => {
  // Shutdown and closing the databases come before the folder is deleted, and a failed shutdown
  // does not stop the rest.
  await kit.shutdown().catch(() => {});
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function post(path: string, body: unknown) {
  const res = await checkedFetch(app, new Request(`http://app${path}`, { method: "POST", body: JSON.stringify(body) }));
  return { status: res.status, body: (await res.json()) as any };
}

describe("paths on this computer named by a request", () => {
  it("answers one message for any path that cannot be read as a notebook", async () => {
    const system = join(outside, "passwd");
    // 32 bytes a line, 40 lines: 1280 bytes of plain text, longer than SQLite's 100-byte header,
    // so the file is not merely too short.
    writeFileSync(system, "root:x:0:0:root:/root:/bin/bash\n".repeat(40));
    const damaged = join(outside, "damaged.orviknb");
    // Starts with the 16 bytes that open every SQLite file, then 2000 bytes of filler. A check of
    // the opening bytes alone would accept it.
    writeFileSync(damaged, Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(2000, 7)]));
    // Text file, absent file, folder and damaged database all get the same answer on all three
    // routes, so the reply does not reveal which of them the path was.
    for (const filePath of [system, join(outside, "missing.orviknb"), outside, damaged]) {
      for (const route of ["/api/v1/notebooks/import", "/api/v1/context/feature-notebooks/import", "/api/v1/chat/sessions/import"]) {
        // The route and path are part of the compared value, so a failing assertion names the
        // combination.
        expect([route, filePath, await post(route, { filePath })]).toEqual([route, filePath, { status: 500, body: { error: NOTEBOOK_FILE_UNREADABLE } }]);
      }
    }
    expect(existsSync(system)).toBe(true);
  });

  // Routes are functions because this table is built before beforeAll has set the ids.
  it.each([
    ["a notebook", () => `/api/v1/notebooks/${notebookId}/export`],
    ["a chat", () => `/api/v1/chat/sessions/${chatId}/export`],
  ])("never replaces an existing file on an export of %s unless asked", async (_name, route) => {
    const dest = join(outside, "Existing.orviknb");
    writeFileSync(dest, "the user's own file");
    // Asked for without the extension: "Existing" becomes Existing.orviknb, and the check for an
    // existing file must use that final name.
    const refused = await post(route(), { destPath: join(outside, "Existing") });
    expect(refused).toEqual({ status: 409, body: { error: `a file already exists at ${dest}` } });
    expect(readFileSync(dest, "utf8")).toBe("the user's own file");
    // A path that already ends in .orviknb does not get the extension twice.
    expect(await post(route(), { destPath: dest, overwrite: true })).toEqual({ status: 200, body: { ok: true, path: dest } });
    // The user's file was 19 bytes, so more than 512 shows that the export took its place.
    expect(statSync(dest).size).toBeGreaterThan(512);
    // nothing but the export is left in the folder: no temporary copy
    expect(readdirSync(outside).filter((n) => n.includes("Existing"))).toEqual(["Existing.orviknb"]);
    rmSync(dest);
  });

  it("imports a chat from a copy: the exported file stays where it was", async () => {
    const dest = join(outside, "Hansen chat.orviknb");
    expect((await post(`/api/v1/chat/sessions/${chatId}/export`, { destPath: dest })).status).toBe(200);
    const imported = await post("/api/v1/chat/sessions/import", { filePath: dest });
    expect(imported.status).toBe(201);
    // A different id shows that the import made a second chat beside the first.
    expect(imported.body.session.id).not.toBe(chatId);
    expect(existsSync(dest)).toBe(true);
  });

  it("never replaces an existing file on export unless asked, and never removes an imported file unless a move is asked", async () => {
    const dest = join(outside, "Hansen.orviknb");
    writeFileSync(dest, "the user's own file");
    const refused = await post(`/api/v1/notebooks/${notebookId}/export`, { destPath: join(outside, "Hansen") });
    expect(refused).toEqual({ status: 409, body: { error: `a file already exists at ${dest}` } });
    expect(readFileSync(dest, "utf8")).toBe("the user's own file");

    expect(await post(`/api/v1/notebooks/${notebookId}/export`, { destPath: dest, overwrite: true })).toEqual({ status: 200, body: { ok: true, path: dest } });
    expect(statSync(dest).size).toBeGreaterThan(512);

    // Neither leaving out the flags nor sending copy: false may remove the source. The same file
    // can also be imported repeatedly, with 201 each time.
    for (const body of [{ filePath: dest }, { filePath: dest, copy: false }]) {
      const imported = await post("/api/v1/notebooks/import", body);
      expect(imported.status).toBe(201);
      expect(existsSync(dest)).toBe(true);
    }
    // Comes last because a move takes away the file that the earlier imports read.
    const moved = await post("/api/v1/notebooks/import", { filePath: dest, move: true });
    expect(moved.status).toBe(201);
    expect(existsSync(dest)).toBe(false);
  });

  // Placeholders stand for the ids, which do not exist yet when the describe body runs; routeOf
  // fills them in during a test. Each path holds one placeholder, so the other replace changes
  // nothing.
  const exports = [`/api/v1/notebooks/:nb/export`, `/api/v1/chat/sessions/:chat/export`];
  const imports = ["/api/v1/notebooks/import", "/api/v1/context/feature-notebooks/import", "/api/v1/chat/sessions/import"];
  const routeOf = (route: string) => route.replace(":nb", notebookId).replace(":chat", chatId);

  it.each([
    ["a relative path", () => "../../../../etc/passwd", "an absolute path is required"],
    ["a relative path into the settings folder", () => "settings/x", "an absolute path is required"],
    ["a path holding NUL", () => join(outside, "a\u0000b"), "the path must not contain control characters"],
    ["a path holding a control character", () => join(outside, "a\u001bb"), "the path must not contain control characters"],
  ])("refuses %s on every import and export with 400, writing nothing and showing no working folder", async (_name, path, message) => {
    // Comparing the whole body also proves that no folder name is added to the message.
    for (const route of exports) {
      const res = await post(routeOf(route), { destPath: path() });
      expect([route, res]).toEqual([route, { status: 400, body: { error: message } }]);
    }
    for (const route of imports) {
      const res = await post(route, { filePath: path() });
      expect([route, res]).toEqual([route, { status: 400, body: { error: message } }]);
    }
    // The two control-character names begin with "a", and no other test leaves such a file here,
    // so any match would be a leftover of a refused export.
    expect(readdirSync(outside).filter((n) => n.startsWith("a"))).toEqual([]);
  });

  // The scratch folder lies within the settings folder and gets the same message, so the rule has
  // to cover nested folders too.
  it.each([
    ["the settings folder", () => join(root, "settings", "x"), "a notebook cannot be exported into the settings folder"],
    ["the scratch folder", () => join(root, "settings", "scratch", "x"), "a notebook cannot be exported into the settings folder"],
    ["the notebooks folder", () => join(root, "notebooks", "x"), "a notebook cannot be exported into the notebooks folder"],
  ])("refuses an export into %s with 400", async (_name, path, message) => {
    // The folder exists beforehand, so the refusal cannot be due to an absent target.
    mkdirSync(join(root, "settings", "scratch"), { recursive: true });
    for (const route of exports) {
      const res = await post(routeOf(route), { destPath: path() });
      expect([route, res]).toEqual([route, { status: 400, body: { error: message } }]);
    }
    // Searches the settings tree, scratch included, for both a finished export and a temporary
    // file.
    expect(readdirSync(join(root, "settings"), { recursive: true }).map(String).filter((n) => /x\.orviknb|\.tmp$/.test(n))).toEqual([]);
  });
});
