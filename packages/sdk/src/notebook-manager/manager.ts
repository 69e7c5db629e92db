/**
 * `NativeNotebookManager`: creates, lists, reads, imports, exports, closes and
 * deletes notebooks on its own engine kit handle, and hands out revalidated
 * per-notebook artifact stores.
 * @module
 */
import { dirname } from "node:path";
import { EngineError, type NotebookRecord } from "@orvik/types";
import type { ArtifactStoreCore } from "../artifact-store/core.ts";
import { clearNativeArtifactStore, getOrCreateNativeArtifactStore } from "../artifact-store/store.ts";
import { NativeOrvikKitFacade } from "../engine/facade.ts";
import type { NativeKitConfig, OrvikEngineModule } from "../engine/types.ts";

export interface CreateNotebookOptions {
  productId?: string;
  productKey?: string;
}

export interface NotebookManagerOptions {
  /** The notebooks folder. */
  baseDir: string;
  /** Path of the notebook index database; without it the engine lists the notebook files. */
  indexDbPath?: string;
  resolveCreateNotebookProductId?: (options: CreateNotebookOptions) => Promise<string | null> | string | null;
}

/** A catalog product as the product lookup answers it. */
export interface ProductLookupResult {
  productId: string;
}

export type ProductLookup = (productId: string | undefined, productKey: string | undefined) => Promise<ProductLookupResult | null | undefined> | ProductLookupResult | null | undefined;

/**
 * The product id a new notebook gets: null without id or key; otherwise the
 * looked-up product's id, failing when the catalog has no such product.
 */
export async function resolveNotebookProductId(options: CreateNotebookOptions | undefined, lookup: ProductLookup): Promise<string | null> {
  const productId = options?.productId || undefined;
  const productKey = options?.productKey || undefined;
  if (!productId && !productKey) return null;
  const found = await lookup(productId, productKey);
  if (!found || !found.productId) throw new EngineError(`Product ${productKey ?? productId} isn't in this install's catalog`, "not-found");
  return found.productId;
}

/**
 * Maps an engine notebook row to a `NotebookRecord`, filling the defaults in
 * place: rows arrive freshly parsed, and a library of thousands of notebooks
 * is listed often, so the row object itself becomes the record.
 */
export function toNotebookRecord(row: Record<string, unknown>): NotebookRecord {
  row.fileCount ??= 0;
  row.pageCount ??= 0;
  row.processedPages ??= null;
  row.documentCount ??= 0;
  row.runningWorkflow = row.runningWorkflow === true;
  row.metadata ??= {};
  if (typeof row.dbPath !== "string" || !row.dbPath) delete row.dbPath;
  if (!row.stats) delete row.stats;
  return row as unknown as NotebookRecord;
}

export class NativeNotebookManager {
  readonly sdk: NativeOrvikKitFacade;
  private readonly stores = new Map<string, ArtifactStoreCore>();
  private readonly paths = new Map<string, string>();

  constructor(
    private readonly options: NotebookManagerOptions,
    engine?: OrvikEngineModule,
  ) {
    const config: NativeKitConfig = {
      configDir: options.indexDbPath ? dirname(options.indexDbPath) : options.baseDir,
      notebooksDir: options.baseDir,
      disableContextStore: true,
      disableCatalog: true,
      disableRuntimeState: true,
    };
    if (options.indexDbPath) config.notebookIndexPath = options.indexDbPath;
    else config.disableNotebookIndex = true;
    this.sdk = new NativeOrvikKitFacade(config, engine);
  }

  private record(row: object): NotebookRecord {
    const record = toNotebookRecord(row as Record<string, unknown>);
    if (record.dbPath) this.paths.set(record.id, record.dbPath);
    return record;
  }

  async createNotebook(name: string, options?: CreateNotebookOptions): Promise<NotebookRecord> {
    const resolver = this.options.resolveCreateNotebookProductId;
    const productId = resolver ? await resolver(options ?? {}) : options?.productId || null;
    return this.record(await this.sdk.call("notebooks.create", { name, productId: productId ?? null }));
  }

  async listAllNotebooks(): Promise<NotebookRecord[]> {
    const rows = (await this.sdk.call("notebooks.list")) ?? [];
    // the freshly parsed list becomes the answer: each row turns into its record in place
    for (let i = 0; i < rows.length; i++) rows[i] = this.record(rows[i]!);
    return rows as NotebookRecord[];
  }

  /** The JSON text of `listAllNotebooks`'s answer, as the engine keeps it (its records need no defaults). */
  async listAllNotebooksJson(): Promise<string> {
    const text = await this.sdk.callText("notebooks.list");
    return text === "null" ? "[]" : text;
  }

  async getNotebook(notebookId: string): Promise<NotebookRecord | null> {
    const row = await this.sdk.call("notebook.meta", { notebookId });
    return row ? this.record(row) : null;
  }

  async importNotebook(sourcePath: string, options?: { copy?: boolean }): Promise<NotebookRecord> {
    return this.record(await this.sdk.call("notebooks.import", { sourcePath, copy: options?.copy === true }));
  }

  async migrateExistingNotebooks(): Promise<void> {
    await this.sdk.call("notebooks.migrateExisting");
  }

  /** Step 2 of opening a store: the recorded path, else the engine's, else the record's. */
  private async resolvePath(notebookId: string): Promise<string | null> {
    const recorded = this.paths.get(notebookId);
    if (recorded) return recorded;
    const fromEngine = await this.sdk.call("notebook.storePath", { notebookId });
    if (typeof fromEngine === "string" && fromEngine) return fromEngine;
    return (await this.getNotebook(notebookId))?.dbPath ?? null;
  }

  /** The notebook's artifact store, revalidated by a meta read; null when it cannot be opened. */
  async getStore(notebookId: string): Promise<ArtifactStoreCore | null> {
    const cached = this.stores.get(notebookId);
    if (cached) {
      try {
        // The meta read only has to complete, whatever it answers: its text is left unparsed.
        await this.sdk.callText("notebook.meta", { notebookId: cached.notebookId });
        return cached;
      } catch {
        this.closeStore(notebookId);
      }
    }
    const path = await this.resolvePath(notebookId);
    if (!path) return null;
    try {
      const store = getOrCreateNativeArtifactStore(path, { sdk: this.sdk, notebookId });
      const meta = await store.getNotebookMeta();
      if (!meta) {
        store.close();
        clearNativeArtifactStore(path);
        return null;
      }
      this.paths.set(notebookId, path);
      this.stores.set(notebookId, store);
      return store;
    } catch {
      return null;
    }
  }

  async requireStore(notebookId: string): Promise<ArtifactStoreCore> {
    const store = await this.getStore(notebookId);
    if (!store) throw new EngineError(`Notebook "${notebookId}" not found`, "not-found");
    return store;
  }

  openArtifactStore(notebookId: string): Promise<ArtifactStoreCore> {
    return this.requireStore(notebookId);
  }

  private closeStore(notebookId: string): void {
    const store = this.stores.get(notebookId);
    if (store) {
      try {
        store.close();
      } catch {
        // a failing close is ignored
      }
      this.stores.delete(notebookId);
    }
    const path = this.paths.get(notebookId);
    if (path) clearNativeArtifactStore(path);
  }

  async closeNotebook(notebookId: string): Promise<void> {
    this.closeStore(notebookId);
    await this.sdk.call("notebook.close", { notebookId });
  }

  async deleteNotebook(notebookId: string): Promise<void> {
    const path = await this.resolvePath(notebookId);
    await this.closeNotebook(notebookId);
    await this.sdk.call("notebook.delete", { notebookId });
    this.forgetPath(notebookId, path);
  }

  /**
   * Drops what the manager holds of a notebook deleted through another
   * facade (a chat deleted by `chat.deleteSession`): its cached store, its
   * connection and its recorded path.
   */
  async forgetDeleted(notebookId: string): Promise<void> {
    const path = this.paths.get(notebookId) ?? null;
    await this.closeNotebook(notebookId);
    this.forgetPath(notebookId, path);
  }

  private forgetPath(notebookId: string, path: string | null): void {
    if (!path) return;
    this.paths.delete(notebookId);
    clearNativeArtifactStore(path);
  }

  /** Writes the notebook's exchange file (an existing file is replaced only with `overwrite`); answers the engine's final path unchanged. */
  exportNotebook(notebookId: string, destPath: string, overwrite = false): Promise<string> {
    return this.sdk.call("notebook.export", { notebookId, destPath, overwrite });
  }

  async closeAll(): Promise<void> {
    for (const id of [...this.stores.keys()]) this.closeStore(id);
    await this.sdk.call("notebooks.closeAll");
  }
}
