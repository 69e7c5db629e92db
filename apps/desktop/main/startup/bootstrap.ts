// The host's entry. Sets what must be in place before anything else loads (ES imports are
// hoisted, so the main module is imported only afterwards): the blocking-work pool size,
// the start-up guard of packaged builds, the engine's environment, and then the lock and the
// browser, which starts while the main module loads.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inspectorRequested, prepareEngineEnvironment, readBuildInfo } from "./build-info.ts";

process.env.UV_THREADPOOL_SIZE ||= "8";

const hostDir = path.dirname(fileURLToPath(import.meta.url));
const info = readBuildInfo(hostDir);
if (info.packaged && inspectorRequested(process.execArgv, process.env.NODE_OPTIONS)) {
  console.error("[desktop] this build does not run under a debugger");
  process.exit(1);
}
// From the sources, this file sits in apps/desktop/main/startup.
const devTree = path.resolve(hostDir, "..", "..", "..", "..");
prepareEngineEnvironment(process.env, info, devTree);

// The lock and the browser first, from a small module: Chromium starts up while the rest loads.
const { startEarlyBrowser } = await import("./early-browser.ts");
const early = await startEarlyBrowser(info, process.env, process.argv.slice(2));
// Another instance holds the lock and has this launch's arguments.
if (!early) process.exit(0);
const { runHost } = await import("./main.ts");
await runHost(info, devTree, early);
