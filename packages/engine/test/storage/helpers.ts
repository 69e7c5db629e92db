/*
 * Gives each storage test its own engine on temporary folders and a short way to call it. Opening
 * a sandbox creates the folders first and then the handle on them; cleanup closes the databases,
 * resets the shared change state and deletes the folders.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrvikEngineBridge } from "../../src/bridge.ts";
import type { OrvikKitHandle } from "../../src/kit-handle.ts";
import type { NativeKitConfig } from "../../src/kit-context.ts";
import { resetNotebookChanges } from "../../src/store/notebook-changes.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";

/** A temporary settings folder with a notebooks folder and an engine handle on them. */
export interface Sandbox {
  dir: string;
  notebooksDir: string;
  /** a folder outside the settings folder, for exports */
  outDir: string;
  handle: OrvikKitHandle;
  /**
   * T is not checked at run time; the parsed reply is simply taken to have that type.
   */
  call<T = any>(method: string, params?: unknown): Promise<T>;
  cleanup(): void;
}

/**
 * The extra settings are spread last and can redirect the engine to other folders, but the
 * returned dir and notebooksDir remain the ones created here.
 */
export async function sandbox(extra: Partial<NativeKitConfig> = {}): Promise<Sandbox> {
  const dir = mkdtempSync(join(tmpdir(), "orvik-nb-"));
  const notebooksDir = join(dir, "notebooks");
  const outDir = mkdtempSync(join(tmpdir(), "orvik-nb-out-"));
  const handle = await new OrvikEngineBridge().openOrvikKit({
    configDir: dir,
    notebooksDir,
    disableCatalog: true,
    disableContextStore: true,
    disableRuntimeState: true,
    ...extra,
  });
  return {
    dir,
    notebooksDir,
    outDir,
    handle,
    async call(method, params) {
      const reply = await handle.callJson(method, params === undefined ? undefined : JSON.stringify(params));
      return JSON.parse(reply);
    },
    cleanup() {
      // Databases are closed before their files are deleted.
      closeAllDatabases(dir);
      resetNotebookChanges();
      rmSync(dir, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
