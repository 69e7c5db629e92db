/*
 * Finds the engine library on disk, imports it and shares the module across the process. A load
 * takes the first candidate path that exists, answers from the finished modules if it can, joins
 * an import already under way for that path, and otherwise starts one. The pin and the caches are
 * module state, so a pin affects only the loads that begin after it is set. The workspace lock and
 * the stdio redirection load the engine first and then allow for a module without those functions.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { OrvikEngineModule, WorkspaceLockResult } from "./types.ts";
import { EngineError } from "@orvik/types";

/** File name of the engine library in every candidate location. */
export const ENGINE_FILE = "orvik-engine.mjs";

let pinned: string | undefined;
const loaded = new Map<string, OrvikEngineModule>();
const loading = new Map<string, Promise<OrvikEngineModule>>();
let lastLoaded: OrvikEngineModule | undefined;

/** From now on the engine is looked for at `path` only (packaged builds). */
export function pinOrvikEnginePath(path: string): void {
  pinned = path;
}

function resourcesFolder(): string | undefined {
  // Electron sets resourcesPath on process; under plain Node it is undefined, and the last
  // candidate path is left out.
  const dir = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof dir === "string" && dir ? dir : undefined;
}

/** The paths to try, in order. */
export function orvikEngineCandidatePaths(): string[] {
  if (pinned !== undefined) return [pinned];
  const out: string[] = [];
  const fromEnv = process.env.ORVIK_SDK_NATIVE_PATH?.trim();
  // A blank variable counts as unset. A set one goes first, but if no file exists there the search
  // moves on to the paths below.
  if (fromEnv) out.push(fromEnv);
  const cwd = process.cwd();
  out.push(join(cwd, "packages", "sdk", "native", ENGINE_FILE));
  out.push(join(cwd, "packages", "engine", "src", "index.ts"));
  out.push(join(cwd, "packages", "engine", "dist", "debug", ENGINE_FILE));
  out.push(join(cwd, "packages", "engine", "dist", "release", ENGINE_FILE));
  const resources = resourcesFolder();
  if (resources) out.push(join(resources, "orvik", ENGINE_FILE));
  return out;
}

export function resolveOrvikEnginePath(): string | undefined {
  return orvikEngineCandidatePaths().find((p) => existsSync(p));
}

/** Loads the engine library once per file; later loads return the same module. */
export async function loadOrvikEngine(): Promise<OrvikEngineModule> {
  const candidates = orvikEngineCandidatePaths();
  const path = candidates.find((p) => existsSync(p));
  if (!path) throw new EngineError(`orvik-engine native module not found. Checked: ${candidates.join(", ")}`, "unavailable");
  const done = loaded.get(path);
  if (done) return done;
  let pending = loading.get(path);
  if (!pending) {
    pending = import(pathToFileURL(path).href).then(
      (mod: OrvikEngineModule) => {
        loaded.set(path, mod);
        lastLoaded = mod;
        return mod;
      },
      (err: unknown) => {
        throw new EngineError(`failed to load orvik-engine native module at ${path}: ${err instanceof Error ? err.message : String(err)}`, "unavailable", { cause: err });
      },
    );
    // The entry goes on failure too, so a later call starts a new import. finally returns a second
    // promise that rejects along with the first, hence its own catch; callers still get the
    // failure through pending.
    pending.finally(() => loading.delete(path)).catch(() => {});
    loading.set(path, pending);
  }
  return pending;
}

/** The engine already loaded by this process, if any; constructors use it to check at once. */
export function loadedOrvikEngine(): OrvikEngineModule | undefined {
  return lastLoaded;
}

export async function lockWorkspace(dir: string): Promise<WorkspaceLockResult> {
  const engine = await loadOrvikEngine();
  if (typeof engine.lockWorkspace !== "function") {
    return { kind: "unlocked", reason: "the native module predates lockWorkspace" };
  }
  try {
    return { kind: "locked", lock: await engine.lockWorkspace(dir) };
  } catch (err) {
    // Only a message starting with WORKSPACE_HELD means held; every other lock failure becomes
    // unlocked with its message as the reason. A failure to load the engine is outside this try
    // and rejects.
    const message = err instanceof Error ? err.message : String(err);
    if (message.startsWith("WORKSPACE_HELD")) return { kind: "held" };
    return { kind: "unlocked", reason: message };
  }
}

export async function redirectStdioToFile(path: string): Promise<boolean> {
  const engine = await loadOrvikEngine();
  if (typeof engine.redirectStdioToFile !== "function") return false;
  await engine.redirectStdioToFile(path);
  return true;
}

/** Test hook: forget the pin and every loaded module. */
export function _resetEngineLoaderForTests(): void {
  pinned = undefined;
  loaded.clear();
  loading.clear();
  lastLoaded = undefined;
}
