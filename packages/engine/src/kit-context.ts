import { dirname, join, resolve } from "node:path";
import { EngineError } from "./errors.ts";
import type { NativeKitConfig } from "@orvik/types";

export type { NativeKitConfig } from "@orvik/types";

export type StorePart = "notebookIndex" | "catalog" | "runtimeState" | "contextStore" | "workQueue" | "importZones";

const PART_FILES: Record<StorePart, string> = {
  notebookIndex: "notebooks.orvikdb",
  catalog: "catalog.orvikdb",
  runtimeState: "state.orvikdb",
  contextStore: "context.orvikdb",
  workQueue: "work-queue.orvikdb",
  importZones: "import-zones.orvikdb",
};

const PART_LABELS: Record<StorePart, string> = {
  notebookIndex: "notebook index",
  catalog: "catalog",
  runtimeState: "runtime state",
  contextStore: "context store",
  workQueue: "work queue",
  importZones: "import zones",
};

/**
 * What one kit handle knows: its folders, which stores it may open and the
 * token it was opened with. Nothing here touches the disk; stores open lazily,
 * so a disabled part never creates a file or folder.
 */
export class KitContext {
  readonly configDir: string;
  readonly notebooksDir: string;
  readonly keychainService: string | undefined;
  readonly hostKind: string | undefined;
  private token: string | undefined;
  private readonly paths: Partial<Record<StorePart, string>> = {};

  constructor(readonly config: NativeKitConfig) {
    if (!config || typeof config.configDir !== "string" || !config.configDir.trim()) {
      throw new EngineError("openOrvikKit: configDir is required");
    }
    if (typeof config.notebooksDir !== "string" || !config.notebooksDir.trim()) {
      throw new EngineError("openOrvikKit: notebooksDir is required");
    }
    this.configDir = resolve(config.configDir);
    this.notebooksDir = resolve(config.notebooksDir);
    this.keychainService = config.keychainService;
    this.hostKind = config.hostKind;
    this.token = config.orvikToken || undefined;
    const given: Record<StorePart, string | undefined> = {
      notebookIndex: config.notebookIndexPath,
      catalog: config.catalogPath,
      runtimeState: config.runtimeStatePath,
      contextStore: config.contextStorePath,
      workQueue: config.workQueuePath,
      importZones: config.importZonesPath,
    };
    const disabled: Record<StorePart, boolean> = {
      notebookIndex: config.disableNotebookIndex === true,
      catalog: config.disableCatalog === true,
      runtimeState: config.disableRuntimeState === true,
      contextStore: config.disableContextStore === true,
      workQueue: config.disableWorkQueue === true,
      importZones: config.disableImportZones === true,
    };
    for (const part of Object.keys(PART_FILES) as StorePart[]) {
      if (disabled[part]) continue;
      this.paths[part] = resolve(given[part] || join(this.configDir, PART_FILES[part]));
    }
  }

  /** The database file of an enabled part; fails clearly when this handle left it closed. */
  storePath(part: StorePart): string {
    const path = this.paths[part];
    if (!path) throw new EngineError(`the ${PART_LABELS[part]} is not open on this kit handle`, "unavailable");
    return path;
  }

  isEnabled(part: StorePart): boolean {
    return this.paths[part] !== undefined;
  }

  /** Folder of a part's database (its blobs and side files live beside it). */
  storeDir(part: StorePart): string {
    return dirname(this.storePath(part));
  }

  get orvikToken(): string | undefined {
    return this.token;
  }

  /** Changes the token of this handle only; other handles keep theirs. */
  setOrvikToken(token: string | null | undefined): void {
    this.token = token ? token : undefined;
  }
}
