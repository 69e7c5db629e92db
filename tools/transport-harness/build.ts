/** Builds the transport harness page into a folder of its own, with the page's content policy. */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { contentPolicyPlugin } from "../../apps/desktop/renderer/vite.config.ts";

export function buildHarness(): Promise<string> {
  return buildHarnessPage("transport");
}

/** The voice harness page: capture, playback and the lane opener driven through `window.voice`. */
export function buildVoiceHarness(): Promise<string> {
  return buildHarnessPage("voice");
}

async function buildHarnessPage(name: "transport" | "voice"): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `orvik-e2e-${name}-`));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, "..", "..", "e2e", name, "page"),
    base: "/",
    logLevel: "warn",
    plugins: [react(), contentPolicyPlugin()],
    build: { outDir: dir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
  return dir;
}
