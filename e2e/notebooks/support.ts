/**
 * The notebooks workbench page for the real-browser tests: built once into a
 * folder of its own with the page's content policy, served by a development
 * companion whose catalog comes from a development HQ.
 * @module
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { BrowserContext } from "playwright-core";
import { contentPolicyPlugin } from "../../apps/desktop/renderer/vite.config.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";

export interface Workbench {
  companion: RunningCompanion;
  hq: DevHq;
  dispose(): Promise<void>;
}

export async function buildWorkbenchPage(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-notebooks-"));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, "page"),
    base: "/",
    logLevel: "warn",
    plugins: [react(), contentPolicyPlugin()],
    build: { outDir: dir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export async function startWorkbench(pageDir: string): Promise<Workbench> {
  const hq = await startDevHq();
  const companion = await startCompanion({ pageDir, env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey } });
  return {
    companion,
    hq,
    async dispose() {
      await companion.dispose();
      await hq.close();
    },
  };
}

/** Signs the context in with the companion's server key (the session cookie). */
export async function signIn(context: BrowserContext, companion: RunningCompanion): Promise<void> {
  const reply = await context.request.post(companion.url + "/api/v1/session", { data: { key: companion.key } });
  if (!reply.ok()) throw new Error(`sign-in failed: ${reply.status()} ${await reply.text()}`);
}

/** A backend call with the bearer key, for setting up and checking from the test's side. */
export async function api<T = unknown>(companion: RunningCompanion, route: string, init: RequestInit = {}): Promise<T> {
  const reply = await fetch(companion.url + route, {
    ...init,
    headers: { authorization: `Bearer ${companion.key}`, "content-type": "application/json", ...(init.headers ?? {}) },
  });
  return (await reply.json()) as T;
}
