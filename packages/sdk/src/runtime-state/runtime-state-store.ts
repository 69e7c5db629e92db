import { dirname, join, resolve } from "node:path";
import type { RuntimeState } from "@orvik/types";
import { createNativeOrvikKitFacade, type NativeOrvikKitFacade } from "../engine/facade.ts";

export type { RuntimeState } from "@orvik/types";

/** The state before the first sync: no institution, no permissions, no execution key. */
export const DEFAULT_RUNTIME_STATE: Readonly<RuntimeState> = Object.freeze({
  lastSyncAt: null,
  configSha256: null,
  configVersion: null,
  institutionId: null,
  institutionName: null,
  lastSyncError: null,
  hasExecutionKey: false,
  allowChatMode: false,
  allowDiagnosticRecipes: false,
  allowVoiceMode: false,
  allowRecipeAuthoring: false,
  recipeGrants: Object.freeze([]) as unknown as unknown[],
});

/** Keeps only the keys of `DEFAULT_RUNTIME_STATE`. */
export function filterRuntimeStatePatch(patch: Record<string, unknown>): Partial<RuntimeState> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_RUNTIME_STATE)) {
    if (patch && Object.hasOwn(patch, key)) out[key] = patch[key];
  }
  return out as Partial<RuntimeState>;
}

/** Reads and writes the runtime state in one `state.orvikdb` through its own engine handle. */
export class NativeRuntimeStateStore {
  private sdk: NativeOrvikKitFacade | undefined;

  constructor(readonly dbPath: string) {}

  private facade(): NativeOrvikKitFacade {
    if (!this.sdk) {
      const dir = dirname(this.dbPath);
      this.sdk = createNativeOrvikKitFacade({
        configDir: dir,
        notebooksDir: join(dir, "notebooks"),
        runtimeStatePath: this.dbPath,
        disableNotebookIndex: true,
        disableContextStore: true,
        disableCatalog: true,
      });
    }
    return this.sdk;
  }

  /** The stored state laid over the defaults; a key the engine answers replaces its default, null included. */
  async getState(): Promise<RuntimeState> {
    const stored = (await this.facade().call("runtimeState.getState")) ?? {};
    return { ...DEFAULT_RUNTIME_STATE, recipeGrants: [], ...stored } as RuntimeState;
  }

  /** Writes the known keys of a partial state (the patch goes even when nothing is left of it). */
  async setState(patch: Partial<RuntimeState> | Record<string, unknown>): Promise<void> {
    await this.facade().call("runtimeState.setState", { patch: filterRuntimeStatePatch(patch as Record<string, unknown>) });
  }

  /** One raw value, or null when the key is not stored. */
  async getValue(key: string): Promise<unknown> {
    return (await this.facade().call("runtimeState.getValue", { key })) ?? null;
  }

  /** Writes one raw value; null clears it. */
  async setValue(key: string, value: unknown): Promise<void> {
    await this.facade().call("runtimeState.setValue", { key, value });
  }
}

const stores = new Map<string, NativeRuntimeStateStore>();

/** The store of a database path, created at the first request and kept for the process. */
export function getOrCreateNativeRuntimeStateStore(dbPath: string): NativeRuntimeStateStore {
  const key = resolve(dbPath);
  let store = stores.get(key);
  if (!store) stores.set(key, (store = new NativeRuntimeStateStore(key)));
  return store;
}

/** Forgets every cached store (tests). */
export function resetNativeRuntimeStateStores(): void {
  stores.clear();
}
