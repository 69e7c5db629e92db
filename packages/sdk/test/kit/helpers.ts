import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeAllDatabases } from "../../../engine/src/store/registry.ts";
import { resetNativeContextStores } from "../../src/context/context-store.ts";
import { resetNativeRuntimeStateStores } from "../../src/runtime-state/runtime-state-store.ts";

export interface KitDirs {
  root: string;
  configDir: string;
  notebooksDir: string;
  cleanup(): void;
}

/** A fresh settings and notebooks folder; `cleanup` closes every database and forgets the cached stores. */
export function kitDirs(): KitDirs {
  const root = mkdtempSync(join(tmpdir(), "orvik-kit-"));
  return {
    root,
    configDir: join(root, "settings"),
    notebooksDir: join(root, "notebooks"),
    cleanup() {
      closeAllDatabases();
      resetNativeRuntimeStateStores();
      resetNativeContextStores();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Resolves when `predicate` holds, polling the event loop; fails after `ms`. */
export async function until(predicate: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
