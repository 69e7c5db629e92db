/**
 * The context-data workbench page for the real-browser tests, built once into a folder of
 * its own with the page's content policy.
 * @module
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { contentPolicyPlugin } from "../../apps/desktop/renderer/vite.config.ts";

export async function buildContextPage(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-context-"));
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
