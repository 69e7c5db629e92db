/** Builds the page once for every real-browser test, into a folder of its own. */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    pageDir: string;
  }
}

const ROOT = path.resolve(import.meta.dirname, "..", "..");

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-page-"));
  // a new in-app browser tab opens a closed loopback port: no test page reaches the internet
  // (set for this build only; the unit tests read the setting themselves)
  const configured = process.env.VITE_ORVIK_DEFAULT_WEB_PAGE;
  process.env.VITE_ORVIK_DEFAULT_WEB_PAGE = "http://127.0.0.1:9/";
  try {
    await build({
      configFile: path.join(ROOT, "apps", "desktop", "renderer", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (configured === undefined) delete process.env.VITE_ORVIK_DEFAULT_WEB_PAGE;
    else process.env.VITE_ORVIK_DEFAULT_WEB_PAGE = configured;
  }
  project.provide("pageDir", outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
