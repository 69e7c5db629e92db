/**
 * The Recipe Author's context-data tools: the datasets and reference files a
 * recipe may look things up in, and a sample file of the test loan previewed
 * or imported as a new dataset.
 * @module
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { readBlob } from "../store/context/context-blobs.ts";
import { importFile, previewFile } from "../store/context/context-files.ts";
import { queryByKey, searchRows } from "../store/context/context-rows.ts";
import { openContextDb } from "../store/context/context-schema.ts";
import { getSource, getSourceByName, listSources } from "../store/context/context-sources.ts";
import { findNotebook, getArtifact, getArtifactContent, getRefs, type Db } from "../store/notebook-store.ts";
import { readMeta } from "../store/notebook-meta.ts";

/**
 * Gives the recipe author access to the context store, which is separate from both the chat and
 * the test loan. Lookup tools resolve a source by id or name and return its rows or text, cut to a
 * size limit. The two file tools go through the chat's pin to the test-loan notebook, take an
 * uploaded file from it, and either preview it or import it into the store. They therefore need a
 * picked loan, while the lookups do not.
 */
interface Ctx {
  kit: KitContext;
  chat: Db;
}

const MAX_SUMMARY = 20_000;
/**
 * The cut is made on the finished JSON text, so a long result can end in the middle of a value: of
 * 25,000 characters the first 20,000 remain. Treat the output as text to read, not as JSON to
 * parse.
 */
const clip = (value: unknown) => JSON.stringify(value).slice(0, MAX_SUMMARY);

function store(kit: KitContext): Db {
  return openContextDb(kit.storePath("contextStore"));
}

/**
 * Returns the trimmed text and throws when the value is absent, blank or not a string, so callers
 * need no check of their own.
 */
function want(input: Record<string, unknown>, key: string): string {
  const v = input[key];
  if (typeof v !== "string" || !v.trim()) throw new EngineError(`The tool needs "${key}"`);
  return v.trim();
}

/**
 * The id is tried before the name, so a text that matches one source's id and another's name gives
 * the one with that id.
 */
function sourceOf(db: Db, input: Record<string, unknown>) {
  const ref = want(input, "source");
  const source = getSource(db, ref) ?? getSourceByName(db, ref);
  if (!source) throw new EngineError(`No context data named "${ref}"`, "not-found");
  return source;
}

/** A file of the test-loan notebook: its bytes and name. */
function sampleFile(ctx: Ctx, artifactId: string): { bytes: Uint8Array; fileName: string } {
  // The literal is the same id and type that writeTestLoanPin uses, and the two must stay equal.
  // Importing the constant would make this module and recipe-author-tools.ts import each other.
  // Without a pin the empty object leads to the error below.
  const pin = getArtifact(ctx.chat, "cel-source") ? (JSON.parse(getArtifactContent(ctx.chat, "cel-source")?.toString("utf8") ?? "{}") as { notebookId?: string }) : {};
  const notebook = pin.notebookId ? findNotebook(ctx.kit, pin.notebookId) : null;
  // One message covers both a missing pin and a pinned notebook that can no longer be found, as
  // picking a loan again answers either case.
  if (!notebook || !readMeta(notebook)) throw new EngineError("No test loan is picked yet; use select_source_notebook first");
  const bytes = getArtifact(notebook, artifactId) ? getArtifactContent(notebook, artifactId) : null;
  if (!bytes) throw new EngineError(`The test loan has no file "${artifactId}"`, "not-found");
  // The stored name is preferred because the preview and the import receive it along with the
  // bytes; the artifact id stands in when there is none.
  const fileName = String(getRefs(notebook, artifactId).name?.[0] ?? artifactId);
  return { bytes: new Uint8Array(bytes), fileName };
}

export const RECIPE_CONTEXT_TOOLS = [
  {
    name: "list_context_sources",
    description: "Lists the context data on this computer: datasets (rows by key columns) and reference files.",
    inputSchema: { type: "object", properties: {} },
    run(ctx: Ctx) {
      const sources = listSources(store(ctx.kit));
      if (!sources.length) return { summary: "There is no context data on this computer." };
      return { summary: sources.map((s) => `${s.name} (id ${s.id}, ${s.type}${s.type === "blob" ? "" : `, ${s.rowCount} rows`})`).join("\n") };
    },
  },
  {
    name: "query_context",
    description: "Looks up rows of a dataset (`source`: its id or name) by key value (`key`) or by a search text (`query`).",
    inputSchema: { type: "object", properties: { source: { type: "string" }, key: { type: "string" }, query: { type: "string" } }, required: ["source"] },
    run(ctx: Ctx, input: Record<string, unknown>) {
      const db = store(ctx.kit);
      const source = sourceOf(db, input);
      // A non-empty key wins over query and is passed on untrimmed. An empty key falls through to
      // the search, where query is then required.
      if (typeof input.key === "string" && input.key) return { summary: clip(queryByKey(db, source.id, input.key).map((r) => r.data)) };
      const page = searchRows(db, source.id, want(input, "query"), 20, 0);
      // The total stands beside the number of rows returned, so the reader can tell that more rows
      // match than are shown.
      return { summary: `${page.total} row(s) match; the first ${page.rows.length}: ${clip(page.rows.map((r) => r.data))}` };
    },
  },
  {
    name: "read_context_blob",
    description: "Reads a reference file of the context data (`source`: its id or name) as text.",
    inputSchema: { type: "object", properties: { source: { type: "string" } }, required: ["source"] },
    run(ctx: Ctx, input: Record<string, unknown>) {
      const db = store(ctx.kit);
      const source = sourceOf(db, input);
      const blob = readBlob(db, source.id);
      // A source without a stored file, such as a dataset of rows, is refused here; query_context
      // is the tool for those.
      if (!blob) throw new EngineError(`"${source.name}" is not a reference file`);
      // The content is decoded from base64 first and cut afterwards, so the limit counts
      // characters of the text and not of its encoding.
      return { summary: `${blob.fileName ?? source.name}:\n${Buffer.from(blob.contentBase64, "base64").toString("utf8").slice(0, MAX_SUMMARY)}` };
    },
  },
  {
    name: "preview_context_import",
    description: "Previews a spreadsheet or CSV file of the test loan (`artifactId` of its uploaded file) as the rows an import would read.",
    inputSchema: { type: "object", properties: { artifactId: { type: "string" } }, required: ["artifactId"] },
    async run(ctx: Ctx, input: Record<string, unknown>) {
      const file = sampleFile(ctx, want(input, "artifactId"));
      // Uses the same file lookup as the import, so an artifactId that previews can be passed on
      // to import_context_source unchanged.
      return { summary: clip(await previewFile(file.bytes, file.fileName, null, null)) };
    },
  },
  {
    name: "import_context_source",
    description: "Imports a spreadsheet or CSV file of the test loan as a new dataset: `artifactId`, `name` and the `keyColumns` rows are looked up by.",
    inputSchema: {
      type: "object",
      properties: { artifactId: { type: "string" }, name: { type: "string" }, keyColumns: { type: "array", items: { type: "string" } } },
      required: ["artifactId", "name", "keyColumns"],
    },
    async run(ctx: Ctx, input: Record<string, unknown>) {
      const file = sampleFile(ctx, want(input, "artifactId"));
      const outcome = (await importFile(store(ctx.kit), file.bytes, file.fileName, { name: input.name, keyColumns: input.keyColumns })) as unknown as Record<string, unknown>;
      // The outcome may carry its details under body or at the top level, and both shapes are read
      // the same way from here on.
      const body = (outcome.body ?? outcome) as Record<string, unknown>;
      // A refusal arrives as an error text in the result, so it is turned into an isError summary
      // here and not reported as an import.
      if (typeof body.error === "string") return { summary: `The import was refused: ${body.error}`, isError: true };
      return { summary: `Imported "${String(input.name)}": ${clip(body)}` };
    },
  },
];
