/** Builds the transport harness page into a folder of its own, with the page's content policy. */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { contentPolicyPlugin } from "../../apps/desktop/renderer/vite.config.ts";

export async function buildHarness(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-transport-"));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, "..", "..", "e2e", "transport", "page"),
    base: "/",
    logLevel: "warn",
    plugins: [react(), contentPolicyPlugin()],
    build: { outDir: dir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
  return dir;
}
