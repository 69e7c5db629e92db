/*
 * Gives the storage tests a real engine, a cut-down engine that answers in JSON, and temporary
 * folders to work in. A test calls `tempDirs` first, builds its managers on the returned paths,
 * and calls `cleanup` at the end, which also resets state the engine and SDK modules hold outside
 * the folders.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as engine from "../../../engine/src/index.ts";
import { resetNotebookChanges } from "../../../engine/src/store/notebook-changes.ts";
import { closeAllDatabases } from "../../../engine/src/store/registry.ts";
import { resetNativeArtifactStores } from "../../src/artifact-store/store.ts";
import type { EngineKitHandle, NativeKitConfig, OrvikEngineModule } from "../../src/engine/types.ts";

/** The real engine module, as the loader would hand it over. */
export const realEngine = engine as unknown as OrvikEngineModule;

/** The real engine with its byte lanes removed, as an older engine build would be. */
export const jsonOnlyEngine: OrvikEngineModule = {
  OrvikEngineBridge: class {
    async openOrvikKit(config: NativeKitConfig): Promise<EngineKitHandle> {
      const bridge = new engine.OrvikEngineBridge();
      const h = await bridge.openOrvikKit(config as engine.NativeKitConfig);
      // A hand-written object rather than `h` itself, so a caller that probes the handle for other
      // methods finds them absent.
      return {
        callJson: (m, p) => h.callJson(m, p),
        callStreamJson: (m, p, cb) => h.callStreamJson(m, p, cb),
        cancelChat: (id) => h.cancelChat(id),
      };
    }
  },
};

export interface Dirs {
  dir: string;
  notebooksDir: string;
  indexPath: string;
  /** a folder outside the settings folder, for exports */
  outDir: string;
  cleanup(): void;
}

export function tempDirs(): Dirs {
  const dir = mkdtempSync(join(tmpdir(), "orvik-sdk-"));
  const outDir = mkdtempSync(join(tmpdir(), "orvik-sdk-out-"));
  return {
    dir,
    notebooksDir: join(dir, "notebooks"),
    indexPath: join(dir, "notebooks.orvikdb"),
    outDir,
    cleanup() {
      // Closing comes before removal because Windows refuses to delete a file that is still open.
      closeAllDatabases(dir);
      resetNotebookChanges();
      resetNativeArtifactStores();
      // With `force`, a folder the test has already removed is not an error.
      rmSync(dir, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
