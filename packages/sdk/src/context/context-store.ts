/*
 * Reads and writes context datasets, reference files and their rows by sending each operation to
 * the engine, which holds the data. JSON requests go through `call` and files through
 * `callWithFile`, both over one facade that is opened on first use. Most replies then pass through
 * the mappers of `records.ts`, which turn engine records into the kit's snake_case shape, and a
 * missing record becomes null or an empty list. Some methods, such as `updateRow` and
 * `deleteRowsByFilter`, chain several separate engine calls, so another change can land between
 * them. The map at the end keeps one store, and so one facade, per resolved database path.
 */
import { createHash } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { createNativeOrvikKitFacade, type NativeOrvikKitFacade } from "../engine/facade.ts";
import type { ParamsArg } from "../engine/types.ts";
import {
  buildKeyValue,
  fileOutcomeToRuntime,
  keyText,
  sdkRowToRuntime,
  sdkSourceToRuntime,
  type ContextBlobContent,
  type ContextFileOutcome,
  type ContextFilePreview,
  type ContextImportConfig,
  type ContextRow,
  type ContextRowPage,
  type ContextSource,
  type ContextSourceHistory,
  type ContextSourceInput,
  type ContextSourceUpdate,
} from "./records.ts";
import { EngineError, type BytesInMethod, type ContextRowRecordPage, type ContextSourceRecord, type EngineBytesInResults, type EngineJsonResults, type EngineParams, type JsonMethod } from "@orvik/types";


const NO_FILE_LANE = "the native module predates the file import lane; rebuild it";
/**
 * The settings `updateSource` may send. A change under any other name is dropped without an error,
 * so a new editable setting has to be added here.
 */
const UPDATE_FIELDS = ["name", "description", "keyColumns", "columnNames", "columnMap", "fileHash", "role", "sheetName", "headerRow"] as const;

/**
 * "  ledger " becomes "ledger", and a blank role becomes null. Both create methods use this;
 * `updateSource` sends the role as it was given.
 */
function trimmedRole(role: string | null | undefined): string | null {
  return typeof role === "string" && role.trim() ? role.trim() : null;
}

/**
 * Turns both null and undefined into null, so callers have one value to test for a missing source.
 */
function source(record: ContextSourceRecord | null | undefined): ContextSource | null {
  return record ? sdkSourceToRuntime(record) : null;
}

/**
 * An empty reply becomes an empty page with total 0, so callers can read `rows` without a check.
 */
function page(reply: Partial<ContextRowRecordPage> | null): ContextRowPage {
  return { rows: (reply?.rows ?? []).map(sdkRowToRuntime), total: reply?.total ?? 0 };
}

/** The kit's access to `context.orvikdb`: datasets, reference files, their rows and replace history. */
export class NativeContextStore {
  private sdk: NativeOrvikKitFacade | undefined;

  constructor(readonly dbPath: string) {}

  /** SHA-256 of the bytes, lower-case hex. */
  static hashBuffer(bytes: Uint8Array): string {
    return createHash("sha256").update(bytes).digest("hex");
  }

  /** The store's own facade, opened at first use (concurrent first calls share it). */
  getSdk(): NativeOrvikKitFacade {
    // Nothing is awaited between this test and the assignment, which is why concurrent first
    // callers cannot open two facades.
    if (!this.sdk) {
      // The other paths follow from the database's place: "/data/context.orvikdb" gives "/data" as
      // config directory and "/data/notebooks" for notebooks.
      const dir = dirname(this.dbPath);
      this.sdk = createNativeOrvikKitFacade({
        configDir: dir,
        notebooksDir: join(dir, "notebooks"),
        contextStorePath: this.dbPath,
        disableNotebookIndex: true,
        disableCatalog: true,
        disableRuntimeState: true,
      });
    }
    return this.sdk;
  }

  /**
   * The rest parameter lets a method without params, such as `context.listSources`, be called with
   * its name alone, while the reply type still follows from the name.
   */
  private call<M extends JsonMethod>(method: M, ...params: ParamsArg<M>): Promise<EngineJsonResults[M]> {
    return this.getSdk().call(method, ...params);
  }

  /** A bytes-in call: the file travels beside the params, never inside them. */
  async callWithFile<M extends BytesInMethod>(method: M, params: EngineParams<M>, bytes: Uint8Array): Promise<EngineBytesInResults[M]> {
    const reply = await this.getSdk().callWithBytes(method, params, bytes);
    // Only undefined means the file lane is missing. A null reply is passed on, because
    // `refreshFromFile` reads it as "no source with that id".
    if (reply === undefined) throw new EngineError(NO_FILE_LANE, "unavailable");
    return reply;
  }

  /**
   * Creates the source without any rows. Omitted options are sent as explicit nulls, and an
   * omitted column map as an empty object.
   */
  async createSource(
    name: string,
    description: string,
    type: string,
    fileName: string,
    keyColumns: string[],
    columnNames: string[],
    columnMap?: Record<string, string>,
    fileHash?: string | null,
    role?: string | null,
    sheetName?: string | null,
    headerRow?: number | null,
  ): Promise<ContextSource> {
    const input = { name, description, type, fileName, keyColumns, columnNames, columnMap: columnMap ?? {}, fileHash: fileHash ?? null, role: trimmedRole(role), sheetName: sheetName ?? null, headerRow: headerRow ?? null };
    return source(await this.call("context.createSource", { input }))!;
  }

  /**
   * Source and rows travel in one engine call, unlike `createSource` followed by `importRows`. The
   * defaults come after the spread so that they replace undefined members of `input`.
   */
  async createSourceWithRows(input: ContextSourceInput, rows: Record<string, unknown>[]): Promise<{ source: ContextSource; rowsImported: number }> {
    const full = { ...input, columnMap: input.columnMap ?? {}, fileHash: input.fileHash ?? null, role: trimmedRole(input.role), sheetName: input.sheetName ?? null, headerRow: input.headerRow ?? null };
    const reply = await this.call("context.createSourceWithRows", { input: full, rows });
    return { source: sdkSourceToRuntime(reply.source), rowsImported: reply.rowsImported };
  }

  /** The engine's parse of a file; with an override, that sheet read again at the given header row. */
  async previewFile(fileName: string, bytes: Uint8Array, override?: { sheetName: string; headerRow: number }): Promise<ContextFilePreview> {
    return this.callWithFile("context.previewFile", { fileName, sheetName: override?.sheetName ?? null, headerRow: override?.headerRow ?? null }, bytes);
  }

  /**
   * A refusal is a normal answer, not an exception: the result holds either `imported` or
   * `refused`, and callers must check which.
   */
  async importFile(fileName: string, bytes: Uint8Array, config: ContextImportConfig): Promise<ContextFileOutcome> {
    return fileOutcomeToRuntime(await this.callWithFile("context.importFile", { fileName, config }, bytes));
  }

  /** Re-reads a dataset from a new file with its stored settings; null when no source has that id. */
  async refreshFromFile(sourceId: string, fileName: string, bytes: Uint8Array): Promise<ContextFileOutcome | null> {
    const reply = await this.callWithFile("context.refreshFromFile", { id: sourceId, fileName }, bytes);
    return reply ? fileOutcomeToRuntime(reply) : null;
  }

  /**
   * Passes `input` on untouched, with none of the defaults or role trimming of the create methods.
   * Null means the engine answered with no source.
   */
  async replaceSource(sourceId: string, input: Record<string, unknown>): Promise<ContextSource | null> {
    return source(await this.call("context.replaceSource", { id: sourceId, input }));
  }

  /**
   * Null means the engine gave back no source, so callers should not assume the dataset changed.
   */
  async undoReplace(sourceId: string): Promise<ContextSource | null> {
    return source(await this.call("context.undoReplace", { id: sourceId }));
  }

  async redoReplace(sourceId: string): Promise<ContextSource | null> {
    return source(await this.call("context.redoReplace", { id: sourceId }));
  }

  /**
   * The reply is returned as the engine sends it, without the snake_case mapping that sources and
   * rows get.
   */
  async sourceHistory(sourceId: string): Promise<ContextSourceHistory | null> {
    return this.call("context.sourceHistory", { id: sourceId });
  }

  /** Stores a reference file whole (base64 on the JSON lane). */
  async importBlob(name: string, description: string, fileName: string, bytes: Uint8Array, contentType?: string | null): Promise<ContextSource> {
    // The offset and length matter because a `Uint8Array` can be a window into a larger buffer.
    // For a 10-byte view into an 8192-byte buffer this encodes those 10 bytes; `bytes.buffer`
    // alone would encode all 8192.
    const contentBase64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    return source(await this.call("context.importBlob", { name, description, fileName, contentBase64, contentType: contentType ?? null }))!;
  }

  /** The stored file, or null when the source is not a reference file. */
  async readBlobContent(sourceId: string): Promise<ContextBlobContent | null> {
    return (await this.call("context.readBlob", { id: sourceId })) ?? null;
  }

  async getSource(sourceId: string): Promise<ContextSource | null> {
    return source(await this.call("context.getSource", { id: sourceId }));
  }

  async getSourceByName(name: string): Promise<ContextSource | null> {
    return source(await this.call("context.getSourceByName", { name }));
  }

  async listSources(): Promise<ContextSource[]> {
    return ((await this.call("context.listSources")) ?? []).map(sdkSourceToRuntime);
  }

  /** Sends only the known settings the changes contain; null clears. */
  async updateSource(sourceId: string, changes: ContextSourceUpdate): Promise<ContextSource | null> {
    const update: Record<string, unknown> = {};
    // Undefined means "leave alone" and null means "clear", so the two are kept apart: `{ name:
    // "A", role: null, description: undefined }` sends `name` and `role` only. With nothing to
    // change, the call still goes out with an empty update.
    for (const field of UPDATE_FIELDS) if (Object.hasOwn(changes, field) && changes[field] !== undefined) update[field] = changes[field];
    return source(await this.call("context.updateSource", { id: sourceId, update }));
  }

  async deleteSource(sourceId: string): Promise<void> {
    await this.call("context.deleteSource", { id: sourceId });
  }

  /**
   * The key columns come from the caller and are not looked up from the source, so they should
   * agree with its `key_columns`, which `queryByKey` and `updateRow` rely on.
   */
  async importRows(sourceId: string, rows: Record<string, unknown>[], keyColumns: string[]): Promise<unknown> {
    return this.call("context.importRows", { sourceId, rows, keyColumns });
  }

  async replaceRows(sourceId: string, rows: Record<string, unknown>[], keyColumns: string[]): Promise<unknown> {
    return this.call("context.replaceRows", { sourceId, rows, keyColumns });
  }

  /**
   * Rows whose `keyField` equals `keyValue` as text. A source keyed by that
   * one column is asked of the engine; otherwise every row is read and
   * filtered here.
   */
  async queryByKey(sourceId: string, keyField: string, keyValue: unknown): Promise<ContextRow[]> {
    const src = await this.getSource(sourceId);
    if (!src) return [];
    // Comparison is by text: 7 matches "7" but not "07". Null and undefined both become the empty
    // text, so in the scan below they match rows that lack the field.
    const wanted = keyText(keyValue);
    // The engine's lookup goes by the row's whole key value, which equals the field's text only
    // when that field is the sole key column. With key columns "branch" and "loan", a row is keyed
    // "07|12", so asking for branch "07" has to take the scan.
    if (src.key_columns.length === 1 && src.key_columns[0] === keyField) {
      return ((await this.call("context.queryByKey", { sourceId, keyValue: wanted })) ?? []).map(sdkRowToRuntime);
    }
    // Loads the source's rows into memory before filtering, so this route grows with the size of
    // the dataset.
    const all = ((await this.call("context.listRowsForSource", { sourceId })) ?? []).map(sdkRowToRuntime);
    return all.filter((row) => keyText(row.data[keyField]) === wanted);
  }

  /**
   * An unknown name gives an empty list, the same answer as a known source without matches. The
   * source is read a second time, by id, inside `queryByKey`.
   */
  async queryByKeyFromName(sourceName: string, keyField: string, keyValue: unknown): Promise<ContextRow[]> {
    const src = await this.getSourceByName(sourceName);
    return src ? this.queryByKey(src.id, keyField, keyValue) : [];
  }

  /**
   * Limit and offset go to the engine, so only the requested page is transferred; by default that
   * is the first 50 matches.
   */
  async searchRows(sourceId: string, query: string, limit = 50, offset = 0): Promise<ContextRowPage> {
    return page(await this.call("context.searchRows", { sourceId, query, limit, offset }));
  }

  async getRows(sourceId: string, limit = 50, offset = 0): Promise<ContextRowPage> {
    return page(await this.call("context.rowsPage", { sourceId, limit, offset }));
  }

  async getRow(rowId: string): Promise<ContextRow | null> {
    const row = await this.call("context.getRow", { id: rowId });
    return row ? sdkRowToRuntime(row) : null;
  }

  /** Replaces a row's data; the key value is rebuilt from its source's key columns. */
  async updateRow(rowId: string, data: Record<string, unknown>): Promise<ContextRow | null> {
    // The row is read first because only it tells which source, and so which key columns, apply.
    // Null can mean a missing row, a missing source or an empty reply to the update.
    const row = await this.getRow(rowId);
    if (!row) return null;
    const src = await this.getSource(row.source_id);
    if (!src) return null;
    // `data` replaces the old values whole, so it must include the key columns. With keys "branch"
    // and "loan", `{ loan: 12 }` would give the key "|12".
    const updated = await this.call("context.updateRow", { id: rowId, update: { keyValue: buildKeyValue(data, src.key_columns), data } });
    return updated ? sdkRowToRuntime(updated) : null;
  }

  async deleteRow(rowId: string): Promise<void> {
    await this.call("context.deleteRow", { id: rowId });
  }

  /** Deletes the rows `queryByKey` finds, one at a time; answers how many. */
  async deleteRowsByFilter(sourceId: string, keyField: string, keyValue: unknown): Promise<number> {
    // The matches are fixed before the first deletion. If one deletion fails, the call rejects and
    // the rows deleted before it stay deleted; the answer counts the rows found.
    const matches = await this.queryByKey(sourceId, keyField, keyValue);
    for (const row of matches) await this.deleteRow(row.id);
    return matches.length;
  }

  async getRowCount(sourceId: string): Promise<number> {
    return (await this.call("context.rowCount", { sourceId })) ?? 0;
  }

  /** Nothing to release: the engine owns the database. */
  async close(): Promise<void> {}
}

const stores = new Map<string, NativeContextStore>();

/** The store of a database path, created at the first request and kept for the process. */
export function getOrCreateNativeContextStore(dbPath: string): NativeContextStore {
  // Resolving first makes a relative and an absolute spelling of the same path share one store.
  // Relative paths depend on the working directory at the time of the call.
  const key = resolve(dbPath);
  let store = stores.get(key);
  if (!store) stores.set(key, (store = new NativeContextStore(key)));
  return store;
}

/** Forgets every cached store (tests). */
export function resetNativeContextStores(): void {
  // Stores already handed out keep working with their own facade; the next request for the same
  // path builds a new store beside them.
  stores.clear();
}
