/**
 * The bridge scripts as the runtime takes them (`webPreferences.preloadSource`): one plain
 * script per bridge. A packaged build ships them prebuilt beside the host bundle; a
 * development run bundles them from the sources here on first use.
 *
 * @module
 */
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export type BridgeName = "main" | "review";

const here = dirname(fileURLToPath(import.meta.url));
const cache = new Map<BridgeName, string>();

/** The file name of a prebuilt bridge script in a packaged build. */
export function bridgeFileName(name: BridgeName): string {
  return `${name}-bridge.js`;
}

/**
 * The bridge's script: `prebuiltDir/<name>-bridge.js` when given and present, else bundled
 * from `<name>-entry.ts` with esbuild.
 */
export function bridgeSource(name: BridgeName, prebuiltDir?: string): string {
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
  let source: string;
  const prebuilt = prebuiltDir ? join(prebuiltDir, bridgeFileName(name)) : null;
  if (prebuilt && existsSync(prebuilt)) source = readFileSync(prebuilt, "utf8");
  else source = bundleBridge(name);
  cache.set(name, source);
  return source;
}

/** Bundles one bridge from its entry (development runs and the build). */
export function bundleBridge(name: BridgeName): string {
  const require = createRequire(import.meta.url);
  const esbuild = require("esbuild") as typeof import("esbuild");
  const result = esbuild.buildSync({
    entryPoints: [join(here, `${name}-entry.ts`)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "neutral",
    target: "es2020",
    legalComments: "none",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`the ${name} bridge did not build`);
  return file.text;
}
