// The host's entry. Sets what must be in place before anything else loads (ES imports are
// hoisted, so the main module is imported only afterwards): the blocking-work pool size,
// the start-up guard of packaged builds and the engine's environment.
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

const { runHost } = await import("./main.ts");
await runHost(info, devTree);
