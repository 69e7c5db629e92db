// Builds the desktop application into dist/desktop: the host bundle with its build
// information, the engine beside it (orvik/), the bridge scripts (bridge/), the built user
// interface (renderer/) and the icons (build-assets/, drawn from apps/desktop/icons). `node dist/desktop/host.mjs` runs it.
// `--out <folder>` builds into another folder instead (the end-to-end tests build into a
// temporary one); `--if-changed` leaves a build in place when no source changed since it was made.
// `--installed` lays the build out as an installed Linux copy: `<folder>/versions/<version>`, with
// `<folder>/current` linking to it, the layout an update replaces in place.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { bundleBridge, bridgeFileName } from "../bridge/source.ts";
import { BUILD_INFO_FILE, LAUNCHER_NAME } from "../main/startup/build-info.ts";
import { feedConfigFromEnv } from "../main/updater/feeds.ts";
import { writeIcons } from "./icons.ts";
import { sourceStamp } from "./source-stamp.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const outArg = process.argv.includes("--out") ? process.argv[process.argv.indexOf("--out") + 1] : undefined;
const out = outArg ? path.resolve(outArg) : path.join(repo, "dist", "desktop");
// The folder is emptied first: it must lie inside the repository (whose node_modules the bundle imports from).
if (!out.startsWith(path.join(repo, "dist") + path.sep)) {
  console.error(`[build] --out must name a folder under ${path.join(repo, "dist")}`);
  process.exit(2);
}
const version = (JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8")) as { version: string }).version;

// Our workspace packages are bundled (they ship TypeScript sources); every other package stays
// an import, resolved from the repository's node_modules.
const workspaceOnly: esbuild.Plugin = {
  name: "workspace-only",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@orvik/") || args.path.startsWith("node:") ? undefined : { path: args.path, external: true }));
  },
};

const common: esbuild.BuildOptions = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  plugins: [workspaceOnly],
  logLevel: "warning",
  legalComments: "none",
  // Bundled CommonJS dependencies may call require().
  banner: { js: 'import { createRequire as __orvikCreateRequire } from "node:module"; const require = __orvikCreateRequire(import.meta.url);' },
};

function findWorkers(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...findWorkers(full));
    else if (entry.name.endsWith(".worker.ts")) found.push(full);
  }
  return found;
}

const STAMP_FILE = ".source-stamp";

async function main(): Promise<void> {
  const started = Date.now();
  const updateFeed = feedConfigFromEnv(process.env);
  const stampRoots = [path.join(repo, "apps", "desktop"), path.join(repo, "packages"), ...["package.json", "package-lock.json", "tsconfig.base.json"].map((name) => path.join(repo, name))];
  const stamp = sourceStamp(stampRoots, { version, updateFeed, outArg: outArg ?? null });
  const stampPath = path.join(out, STAMP_FILE);
  if (process.argv.includes("--if-changed") && existsSync(path.join(out, BUILD_INFO_FILE)) && existsSync(stampPath) && readFileSync(stampPath, "utf8") === stamp) {
    console.log(`[build] ${path.relative(repo, out)} is up to date`);
    return;
  }
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  const vite = [path.join(repo, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "apps/desktop/renderer/vite.config.ts", "--logLevel", "warn"];
  if (outArg) {
    // A build of its own goes straight into its folder, so builds side by side share no files.
    execFileSync(process.execPath, [...vite, "--outDir", path.join(out, "renderer"), "--emptyOutDir"], { cwd: repo, stdio: "inherit" });
  } else {
    execFileSync(process.execPath, vite, { cwd: repo, stdio: "inherit" });
    cpSync(path.join(repo, "apps", "desktop", "renderer", "dist"), path.join(out, "renderer"), { recursive: true });
  }

  // Split at the dynamic imports, so start-up parses only what it runs first; the rest (the local
  // server, say) loads on first use from chunks beside host.mjs, which keep its folder as theirs.
  await esbuild.build({
    ...common,
    entryPoints: { host: path.join(repo, "apps", "desktop", "main", "startup", "bootstrap.ts") },
    outdir: out,
    outExtension: { ".js": ".mjs" },
    splitting: true,
    chunkNames: "host-[name]-[hash]",
  });
  const engineDir = path.join(out, "orvik");
  await esbuild.build({ ...common, entryPoints: [path.join(repo, "packages", "engine", "src", "index.ts")], outfile: path.join(engineDir, "orvik-engine.mjs") });
  for (const worker of findWorkers(path.join(repo, "packages", "engine", "src"))) {
    await esbuild.build({ ...common, entryPoints: [worker], outfile: path.join(engineDir, path.basename(worker).replace(/\.ts$/, ".js")) });
  }

  mkdirSync(path.join(out, "bridge"));
  for (const name of ["main", "review"] as const) writeFileSync(path.join(out, "bridge", bridgeFileName(name)), bundleBridge(name));

  const assets = path.join(repo, "apps", "desktop", "build-assets");
  if (existsSync(assets)) cpSync(assets, path.join(out, "build-assets"), { recursive: true });
  else mkdirSync(path.join(out, "build-assets"));
  await writeIcons(path.join(repo, "apps", "desktop", "icons"), path.join(out, "build-assets"));

  // The executable a login item starts: the host bundle under this Node.
  const launcher = path.join(out, LAUNCHER_NAME);
  writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "$(dirname "$0")/host.mjs" "$@"\n`, { mode: 0o755 });

  // The update feed is build configuration (its paths carry tokens); a build without it asks no feed.
  const info = { packaged: true, version, variant: "stable", ...(updateFeed.feedBase ? { updateFeed } : {}) };
  writeFileSync(path.join(out, BUILD_INFO_FILE), `${JSON.stringify(info, null, 2)}\n`);
  writeFileSync(stampPath, stamp);
  if (process.argv.includes("--installed")) layOutInstalled();
  console.log(`[build] desktop application in ${path.relative(repo, out)} (${Date.now() - started} ms)`);
}

function layOutInstalled(): void {
  const built = `${out}.build`;
  rmSync(built, { recursive: true, force: true });
  renameSync(out, built);
  mkdirSync(path.join(out, "versions"), { recursive: true });
  renameSync(built, path.join(out, "versions", version));
  symlinkSync(path.join("versions", version), path.join(out, "current"));
}

main().catch((error: unknown) => {
  console.error(`[build] failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
