import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

let tsxApi: string | undefined;

function tsxApiUrl(): string {
  if (!tsxApi) {
    const pkg = createRequire(import.meta.url).resolve("tsx/package.json");
    tsxApi = pathToFileURL(join(dirname(pkg), "dist", "esm", "api", "index.mjs")).href;
  }
  return tsxApi;
}

/**
 * Starts a worker thread on a module beside the caller, named by its
 * TypeScript source (`new URL("./x.worker.ts", import.meta.url)`).
 *
 * Running from sources (development, tests), the worker registers the tsx
 * loader itself and then imports the entry: `--import tsx` in a worker's
 * execArgv does not reach the worker's entry on Node 20. A built engine has
 * no `.ts` file there and runs the `.js` sibling directly.
 */
export function startWorker(entry: URL, options: Omit<WorkerOptions, "eval"> = {}): Worker {
  if (entry.pathname.endsWith(".ts") && existsSync(fileURLToPath(entry))) {
    const boot = `import(${JSON.stringify(tsxApiUrl())}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
    return new Worker(boot, { ...options, eval: true });
  }
  const built = new URL(entry.href.replace(/\.ts$/, ".js"));
  return new Worker(built, options);
}
