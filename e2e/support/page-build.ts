/**
 * Builds a workbench page (a folder with its index.html and main.tsx) into a
 * temporary folder of its own, with the user interface's content policy.
 * @module
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { contentPolicyPlugin } from "../../apps/desktop/renderer/vite.config.ts";

export async function buildPage(root: string, name: string): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `orvik-e2e-${name}-`));
  await build({
    configFile: false,
    root,
    base: "/",
    logLevel: "warn",
    plugins: [react(), contentPolicyPlugin()],
    build: { outDir: dir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}
