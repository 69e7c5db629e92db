/*
 * Tests the companion's local settings routes using the desktop app's own configuration store and
 * folder check on a temporary data folder. The routes reach their settings through callbacks that
 * read the shared `folders` and `env` variables when called, so a test can change either one while
 * the app is running. A folder change follows a fixed path: the PUT saves it and calls `restart`,
 * routes are held while that promise is pending, and `finishMove` then puts the new folders into
 * effect. Setup recreates the data folder and the resolved folders before each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SPLASH_IMAGE_MAX_BYTES } from "@orvik/types/api";
import { AppConfigStore } from "../../../apps/desktop/main/config/app-config-store.ts";
import { assertUsableDirectory } from "../../../apps/desktop/main/storage/probe.ts";
import { createCompanionApp } from "../app.ts";
import { companionFolders, saveFolders, storageView, type CompanionFolders } from "../local-storage.ts";

const KEY = "osk_companion-local-settings";

let dataDir: string;
let folders: CompanionFolders;
let env: NodeJS.ProcessEnv;
/**
 * Assigned only once `restart` has been called, so a test must trigger a folder change before
 * calling it.
 */
let finishMove: () => void;

function companion() {
  // The promise stays pending until the test calls `finishMove`, which makes the time between
  // saving and moving observable. `folders` is resolved again only at that point, so the old
  // folders remain in effect until then.
  const restart = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finishMove = () => {
          folders = companionFolders(dataDir, env);
          resolve();
        };
      }),
  );
  const { app } = createCompanionApp({
    serverKey: KEY,
    local: true,
    requireInstalledApp: false,
    pageDir: dataDir,
    log: () => undefined,
    backend: async () => Response.json({ error: "no such route" }, { status: 404 }),
    localSettings: {
      // A new store is made on each call so that it follows `folders.configDir` after a move; one
      // built up front would stay with the old folder.
      appConfig: () => new AppConfigStore(folders.configDir),
      storage: () => storageView(dataDir, folders, env),
      saveFolders: (patch) => saveFolders(dataDir, patch, (dir) => assertUsableDirectory(dir), env),
      restart,
    },
  });
  let cookie = "";
  const call = async (method: string, route: string, body?: unknown) => {
    // Signs in on the first call and reuses the cookie afterwards.
    if (!cookie) {
      const session = await app.request("/api/v1/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ key: KEY }) });
      cookie = session.headers.get("set-cookie")!.split(";")[0]!;
    }
    // The body key is left out altogether when there is none, because a GET request may not be
    // built with a body.
    const reply = await app.request(route, { method, headers: { cookie, "content-type": "application/json" }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  return { app, call, restart };
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "orvik-companion-local-"));
  env = {};
  folders = companionFolders(dataDir, env);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe("the companion's local settings routes", () => {
  it("answer only a signed-in session", async () => {
    const { app } = companion();
    for (const [method, route] of [["GET", "/api/v1/local/app-config"], ["PATCH", "/api/v1/local/app-config"], ["GET", "/api/v1/local/storage"], ["PUT", "/api/v1/local/storage"]] as const) {
      expect((await app.request(route, { method, ...(method === "GET" ? {} : { body: "{}" }) })).status).toBe(401);
    }
  });

  it("keep the app configuration in the settings folder's file, refusing a bad launch screen", async () => {
    const { call } = companion();
    expect(await call("PATCH", "/api/v1/local/app-config", { theme: "dark", splash: { title: "Harbor", fit: "original" } })).toEqual({
      status: 200,
      body: { theme: "dark", splash: { title: "Harbor", fit: "original" } },
    });
    // The decoded image is exactly one byte over the limit, which tests the boundary itself.
    const big = `data:image/png;base64,${Buffer.alloc(SPLASH_IMAGE_MAX_BYTES + 1).toString("base64")}`;
    // Each entry breaks one rule: image size, a known fit value, and a data URL that holds an
    // image.
    for (const splash of [{ imageDataUrl: big }, { fit: "stretch" }, { imageDataUrl: "javascript:alert(1)" }]) {
      const refused = await call("PATCH", "/api/v1/local/app-config", { splash });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toMatch(/launch screen/);
    }
    // The values from the first PATCH are still there, so none of the three refusals was partly
    // saved.
    expect((await call("GET", "/api/v1/local/app-config")).body).toEqual({ theme: "dark", splash: { title: "Harbor", fit: "original" } });
    expect(JSON.parse(readFileSync(path.join(folders.configDir, "app-config.json"), "utf8"))).toMatchObject({ theme: "dark" });
  });

  it("a folder change answers restarting, holds routes while the backend moves, then shows the new folders in effect", async () => {
    const { call, restart } = companion();
    const before = (await call("GET", "/api/v1/local/storage")).body;
    expect(before).toMatchObject({ notebookDirectorySource: "Default", notebookDirectory: before.notebookDirectoryInEffect, settingsDirectory: before.settingsDirectoryInEffect });
    const target = path.join(dataDir, "moved", "notebooks");
    expect(await call("PUT", "/api/v1/local/storage", { notebookDirectory: target })).toEqual({ status: 200, body: { restarting: true } });
    expect(restart).toHaveBeenCalledTimes(1);
    // `restart` has been called but not finished, so even reading the storage view is held back
    // with 503.
    expect((await call("GET", "/api/v1/local/storage")).status).toBe(503);
    finishMove();
    // Resolving the promise lifts the hold asynchronously, so the route is polled instead of being
    // expected to answer at once.
    await vi.waitFor(async () => expect((await call("GET", "/api/v1/local/storage")).status).toBe(200));
    expect((await call("GET", "/api/v1/local/storage")).body).toMatchObject({ notebookDirectory: target, notebookDirectoryInEffect: target, notebookDirectorySource: "Config" });
    // saving the folder already in effect answers the view at once
    expect((await call("PUT", "/api/v1/local/storage", { notebookDirectory: target })).body).toMatchObject({ settings: { notebookDirectory: target } });
    // The count is still one, which shows that saving the folder already in effect did not start a
    // second move.
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it("refuses a relative path, a file, a folder the environment sets and an empty patch, storing nothing", async () => {
    const file = path.join(dataDir, "not-a-folder");
    writeFileSync(file, "x");
    mkdirSync(path.join(dataDir, "envnb"));
    // Setup resolved `folders` with an empty environment. The callbacks read `env` at call time,
    // so this replacement decides what the routes refuse and which source they report.
    env = { ORVIK_NOTEBOOKS_DIR: path.join(dataDir, "envnb") };
    const { call, restart } = companion();
    for (const [patch, reason] of [
      [{ settingsDirectory: "relative/dir" }, "relative/dir is not an absolute path."],
      [{ settingsDirectory: file }, `${file} already exists and is not a folder.`],
      [{ notebookDirectory: "/tmp" }, "ORVIK_NOTEBOOKS_DIR sets this folder for this session; unset it to change it here."],
      [{}, "Expected notebookDirectory or settingsDirectory"],
    ] as const) {
      expect(await call("PUT", "/api/v1/local/storage", patch)).toEqual({ status: 400, body: { error: reason } });
    }
    // With no restart and the settings source still "Default", neither refused settings path was
    // stored.
    expect(restart).not.toHaveBeenCalled();
    expect((await call("GET", "/api/v1/local/storage")).body).toMatchObject({ notebookDirectorySource: "Env", settingsDirectorySource: "Default" });
  });
});
