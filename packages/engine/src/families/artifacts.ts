/*
 * Answers requests about the artifacts of one notebook, over three lanes: JSON, byte replies and
 * byte uploads. A handler opens the notebook's database, checks the loosely typed params and then
 * calls the store, so bad params are reported as an `EngineError` naming the method or the
 * reference. Writes need a notebook, while most reads answer null or an empty object when there is
 * none. Content reads and URL resolution share helpers that work on Buffers; the JSON handlers
 * spread the result into a list of numbers, and the byte lane passes the Buffer on unchanged.
 */
import type { ArtifactRecord, RawRefRow } from "@orvik/types";
import { TYPE_TAB_MAP } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { maybeNotebookOf, notebookOf, paramsOf, requireText } from "../store/notebook-params.ts";
import {
  appendRef,
  deleteArtifact,
  getAllRefs,
  getArtifact,
  getArtifactContent,
  getRefs,
  queryArtifacts,
  saveArtifact,
  setArtifactContent,
  setRawRefs,
  setRefValues,
  type Db,
  type RefType,
} from "../store/notebook-store.ts";
import { readXlsxSheets } from "../store/notebook-xlsx.ts";
import type { Family } from "./types.ts";

/** Params as a helper reads them, before they are narrowed to one method's. */
type RawParams = Record<string, unknown> | undefined;

const ARTIFACT_URL = /^artifact:\/\/([^/?#\s]+)$/;

/** Bytes sent as a JSON list of byte values. */
function bytesFromList(list: unknown, method: string): Buffer {
  if (!Array.isArray(list)) throw new EngineError(`${method}: content must be a list of byte values`);
  // An empty list is valid and gives a zero-length Buffer, so a caller can store empty content.
  const out = Buffer.alloc(list.length);
  for (let i = 0; i < list.length; i++) {
    const b = list[i];
    // A Buffer would not refuse such values itself: storing 256 would write 0 and 1.5 would write
    // 1, changing the content silently.
    if (typeof b !== "number" || !Number.isInteger(b) || b < 0 || b > 255) {
      throw new EngineError(`${method}: content must be a list of byte values`);
    }
    out[i] = b;
  }
  return out;
}

function artifactIdOf(params: RawParams, method: string): string {
  return requireText(params, "artifactId", method);
}

/**
 * `display` filter: a tab name ("sources", "data", "reports", "notes") keeps
 * the types listed under that tab; "hidden" keeps types listed under none.
 */
function matchesDisplay(a: ArtifactRecord, display: string): boolean {
  // A display name that is neither "hidden" nor one of the map's tabs matches nothing, so the
  // result is an empty list rather than an error.
  const tab = TYPE_TAB_MAP[a.type];
  return display === "hidden" ? tab === undefined : tab === display;
}

function query(db: Db, filter: Record<string, unknown>): ArtifactRecord[] {
  // An empty string or a value of another type counts as no filter and reaches the store as null.
  const text = (k: string) => (typeof filter[k] === "string" && filter[k] !== "" ? (filter[k] as string) : null);
  const rows = queryArtifacts(db, {
    provenance: text("provenance"),
    type: text("type"),
    parentId: text("parentId"),
    runId: text("runId"),
    schemaId: text("schemaId"),
  });
  // The tab is not part of the store's filter; it follows from each row's type, so it is applied
  // to the rows the store returned.
  const display = text("display");
  return display ? rows.filter((a) => matchesDisplay(a, display)) : rows;
}

/** Resolves "artifact://<id>" inside one notebook; fails for anything else. */
function resolveUrl(kit: KitContext, params: RawParams): { mimeType: string; content: Buffer } | null {
  const url = requireText(params, "url", "artifacts.resolveUrl");
  const m = ARTIFACT_URL.exec(url);
  if (!m) throw new EngineError(`"${url}" is not an artifact reference (artifact://<id>)`);
  let id: string;
  // `decodeURIComponent` throws on a malformed escape such as "%zz"; that becomes the same error
  // as a reference of the wrong shape.
  try {
    id = decodeURIComponent(m[1]!);
  } catch {
    throw new EngineError(`"${url}" is not an artifact reference (artifact://<id>)`);
  }
  // The notebook is looked up only after the reference has parsed, so a malformed URL fails even
  // when there is no notebook to search.
  const db = maybeNotebookOf(kit, params, "artifacts.resolveUrl");
  if (!db) return null;
  const artifact = getArtifact(db, id);
  if (!artifact) return null;
  // An artifact that exists without content resolves to empty bytes, because null here already
  // means that the notebook or the artifact was not found.
  return { mimeType: artifact.mimeType, content: getArtifactContent(db, id) ?? Buffer.alloc(0) };
}

function bytesOf(kit: KitContext, params: RawParams): Buffer | null {
  const db = maybeNotebookOf(kit, params, "artifacts.bytes");
  if (!db) return null;
  // `artifactId` is required only once a notebook was found; without one the answer is null
  // whatever the other params hold.
  return getArtifactContent(db, artifactIdOf(params, "artifacts.bytes")) ?? null;
}

/**
 * Absent refs mean an empty list. Only the outer list is checked here; its rows go to the store as
 * they were given.
 */
function refRows(value: unknown, method: string): RawRefRow[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new EngineError(`${method}: refs must be a list of {refKey, value}`);
  return value as RawRefRow[];
}

function save(kit: KitContext, params: RawParams): { id: string } {
  const db = notebookOf(kit, params, "artifacts.save");
  const input = paramsOf(paramsOf(params).input);
  // These four fields have no default, so each is checked before the store is called, and an empty
  // string is refused like an absent value.
  if (typeof input.id !== "string" || !input.id) throw new EngineError("artifacts.save: input.id is required");
  if (typeof input.type !== "string" || !input.type) throw new EngineError("artifacts.save: input.type is required");
  if (typeof input.provenance !== "string" || !input.provenance) throw new EngineError("artifacts.save: input.provenance is required");
  if (typeof input.mimeType !== "string" || !input.mimeType) throw new EngineError("artifacts.save: input.mimeType is required");
  // Text is passed on as text and a list becomes bytes: "AB" stays a string, while [65, 66]
  // becomes a two-byte Buffer. Null or undefined means an artifact saved without content.
  const content =
    input.content === undefined || input.content === null ? null : typeof input.content === "string" ? input.content : bytesFromList(input.content, "artifacts.save");
  // Optional fields of the wrong type fall back to null or an empty list instead of failing.
  // Inputs are turned into text, so [7, "b"] is saved as ["7", "b"]. An empty `parentId` counts as
  // no parent.
  const { id } = saveArtifact(db, {
    id: input.id,
    provenance: input.provenance,
    type: input.type,
    mimeType: input.mimeType,
    schemaId: typeof input.schemaId === "string" ? input.schemaId : null,
    parentId: typeof input.parentId === "string" && input.parentId ? input.parentId : null,
    inputs: Array.isArray(input.inputs) ? input.inputs.map(String) : [],
    createdAt: typeof input.createdAt === "string" ? input.createdAt : null,
    content,
    refs: refRows(input.rawRefs, "artifacts.save"),
  });
  return { id };
}

/**
 * Shared by the JSON and upload lanes, which differ only in how the bytes arrive. It updates an
 * existing artifact and never creates one: a false result from the store becomes a "not-found"
 * error.
 */
function updateContent(kit: KitContext, params: RawParams, bytes: Uint8Array): null {
  const db = notebookOf(kit, params, "artifacts.updateContent");
  const id = artifactIdOf(params, "artifacts.updateContent");
  if (!setArtifactContent(db, id, bytes)) throw new EngineError(`artifact "${id}" not found`, "not-found");
  return null;
}

/** Artifacts of one notebook: query, refs, content, save, delete, URL resolution and workbook sheets. */
export const artifactsFamily: Family<"artifacts"> = {
  json: {
    query(kit, params) {
      const db = notebookOf(kit, params, "artifacts.query");
      return query(db, paramsOf(paramsOf(params).query));
    },
    refs(kit, params) {
      const db = maybeNotebookOf(kit, params, "artifacts.refs");
      const id = paramsOf(params).artifactId;
      // An id that is not text gives an empty object here, as a notebook that is not there does,
      // instead of the error the other methods raise.
      return db && typeof id === "string" ? getRefs(db, id) : {};
    },
    allRefs: (kit, params) => getAllRefs(notebookOf(kit, params, "artifacts.allRefs")),
    get(kit, params) {
      const db = maybeNotebookOf(kit, params, "artifacts.get");
      return db ? getArtifact(db, artifactIdOf(params, "artifacts.get")) : null;
    },
    text(kit, params) {
      const bytes = bytesOf(kit, params);
      // A Buffer is truthy even at length zero, so empty content gives "" and only absent content
      // gives null.
      return bytes ? bytes.toString("utf8") : null;
    },
    bytes(kit, params) {
      const bytes = bytesOf(kit, params);
      // Spread into plain numbers because `JSON.stringify` would write a Buffer as an object with
      // `type` and `data` fields.
      return bytes ? [...bytes] : null;
    },
    resolveUrl(kit, params) {
      const found = resolveUrl(kit, params);
      return found ? { mimeType: found.mimeType, content: [...found.content] } : null;
    },
    updateContent(kit, params) {
      // The list is converted before the helper runs, so absent or invalid content fails before
      // the notebook is opened.
      return updateContent(kit, params, bytesFromList(paramsOf(params).content, "artifacts.updateContent"));
    },
    save: (kit, params) => save(kit, params),
    setRefValues(kit, params) {
      const db = notebookOf(kit, params, "artifacts.setRefValues");
      const input = paramsOf(paramsOf(params).input);
      if (typeof input.refKey !== "string" || !input.refKey) throw new EngineError("artifacts.setRefValues: input.refKey is required");
      if (!Array.isArray(input.values)) throw new EngineError("artifacts.setRefValues: input.values must be a list");
      // Any type other than "int" is treated as "string", including an absent one.
      const refType: RefType = input.refType === "int" ? "int" : "string";
      // Booleans keep their type and everything else becomes text: [1, true] is stored as ["1",
      // true].
      setRefValues(db, artifactIdOf(params, "artifacts.setRefValues"), input.refKey, input.values.map((v) => (typeof v === "boolean" ? v : String(v))), refType);
      return null;
    },
    setRawRefs(kit, params) {
      const db = notebookOf(kit, params, "artifacts.setRawRefs");
      setRawRefs(db, artifactIdOf(params, "artifacts.setRawRefs"), refRows(paramsOf(params).refs, "artifacts.setRawRefs"));
      return null;
    },
    appendRawRef(kit, params) {
      const db = notebookOf(kit, params, "artifacts.appendRawRef");
      const p = paramsOf(params);
      if (typeof p.refKey !== "string" || !p.refKey) throw new EngineError("artifacts.appendRawRef: refKey is required");
      // A number is refused here, not turned into text as `setRefValues` does.
      if (typeof p.value !== "string" && typeof p.value !== "boolean") throw new EngineError("artifacts.appendRawRef: value must be text or boolean");
      appendRef(db, artifactIdOf(params, "artifacts.appendRawRef"), p.refKey, p.value);
      return null;
    },
    delete(kit, params) {
      const db = notebookOf(kit, params, "artifacts.delete");
      // The store's result is not passed on, so the caller gets null whether or not a row was
      // removed.
      deleteArtifact(db, artifactIdOf(params, "artifacts.delete"));
      return null;
    },
    async xlsxSheets(kit, params) {
      const bytes = bytesOf(kit, params);
      // Zero bytes cannot be a workbook, so they are answered with null and never reach the
      // reader.
      if (!bytes || bytes.length === 0) return null;
      return readXlsxSheets(bytes);
    },
  },
  bytesOut: {
    bytes(kit, params) {
      const db = maybeNotebookOf(kit, params, "artifacts.bytes");
      if (!db) return null;
      const id = artifactIdOf(params, "artifacts.bytes");
      const bytes = getArtifactContent(db, id);
      if (!bytes) return null;
      // The size is taken from the bytes being sent, so the two always agree. The artifact is read
      // separately because the content call returns bytes alone, without the MIME type.
      return { meta: { artifactId: id, mimeType: getArtifact(db, id)?.mimeType ?? null, sizeBytes: bytes.length }, bytes };
    },
    resolveUrl(kit, params) {
      const found = resolveUrl(kit, params);
      return found ? { meta: { mimeType: found.mimeType }, bytes: found.content } : null;
    },
  },
  bytesIn: {
    // The bytes arrive as binary, so the per-value check of the JSON lane is not needed.
    updateContent: (kit, params, bytes) => updateContent(kit, params, bytes),
  },
};
