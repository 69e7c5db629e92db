/**
 * Rules of the skill bar: which quick tools show, a settings tool's stored values and marker,
 * the input a run sends, and which library notebooks may become a chat's source notebook.
 * @module
 */
import type { ArtifactRecord, NotebookRecord, QuickTool } from "@orvik/types";
import { isNumeric, normalizeFieldInput, quickToolFormSchema, validateFieldValue, type FormSchema } from "@orvik/widgets";
import { isFeatureNotebook } from "../notebooks/library-rules.ts";

export const SOURCE_NOTEBOOK_TOOL = "select_source_notebook";

/** A quick tool as the list answers it, with the members the record leaves optional. */
export type ShownQuickTool = Omit<QuickTool, "fields"> & {
  icon?: string;
  defaultOn?: boolean;
  fields: (QuickTool["fields"][number] & { defaultOn?: boolean })[];
};

export type Values = Record<string, string>;

export const quickToolId = (tool: Pick<QuickTool, "tool" | "label">): string => `${tool.tool}/${tool.label}`;

export function visibleQuickTools(loaded: { agentKey: string; tools: readonly ShownQuickTool[] } | null, agentKey: string | null): ShownQuickTool[] {
  if (!loaded || !agentKey || loaded.agentKey !== agentKey) return [];
  return loaded.tools.filter((tool) => tool.defaultOn !== false);
}

/** The tool's full form, and the one drawn (fields whose defaultOn is false left out). */
export function quickToolSchemas(tool: ShownQuickTool): { full: FormSchema; shown: FormSchema } {
  const full = quickToolFormSchema(tool);
  const hidden = new Set(tool.fields.filter((field) => field.defaultOn === false).map((field) => field.name));
  return { full, shown: { ...full, fields: full.fields.filter((field) => !hidden.has(field.key)) } };
}

/** Every field's normalised text, the empty ones left out. */
export function normalizedValues(schema: FormSchema, typed: Readonly<Values>): Values {
  const out: Values = {};
  for (const field of schema.fields) {
    const value = normalizeFieldInput(field, Object.hasOwn(typed, field.key) ? (typed[field.key] ?? "") : "");
    if (value !== "") out[field.key] = value;
  }
  return out;
}

/** The problem of one field's text, or undefined when it is empty or fine. */
export function fieldProblem(schema: FormSchema, key: string, text: string): string | undefined {
  const field = schema.fields.find((f) => f.key === key);
  if (!field) return undefined;
  const value = normalizeFieldInput(field, text);
  return value === "" ? undefined : validateFieldValue(field, value);
}

/** The members of a stored settings artifact as texts (null as empty); "{}" without content; null when unreadable. */
export function storedSettingsValues(content: string | null | undefined): Values | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content ?? "{}");
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const out: Values = {};
  for (const [key, value] of Object.entries(parsed)) {
    out[key] = value === null || value === undefined ? "" : typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
  }
  return out;
}

export const newestArtifact = <A>(list: readonly A[]): A | undefined => list[list.length - 1];

export function settingsMarker(type: string, artifacts: readonly Pick<ArtifactRecord, "id">[]): string {
  return `${type}:${newestArtifact(artifacts)?.id ?? "none"}`;
}

export interface RunPlan {
  input: Record<string, unknown>;
  /** the values the run used, by field key */
  base: Values;
  /** keys whose typed text did not validate (kept out of the run) */
  invalid: string[];
}

/**
 * What one run sends. With stored settings the run starts from them and takes each valid dirty
 * key's typed text; without, it takes each valid typed key. Numeric fields go as numbers.
 */
export function planRun(tool: ShownQuickTool, typed: Readonly<Values>, dirty: ReadonlySet<string>, stored: Values | null): RunPlan {
  const { full } = quickToolSchemas(tool);
  const isInvalid = (key: string) => fieldProblem(full, key, typed[key] ?? "") !== undefined;
  const invalid: string[] = [];
  const base: Values = {};
  if (stored) {
    Object.assign(base, stored);
    for (const key of dirty) {
      if (isInvalid(key)) invalid.push(key);
      else base[key] = typed[key] ?? "";
    }
  } else {
    for (const [key, text] of Object.entries(typed)) {
      if (isInvalid(key)) invalid.push(key);
      else base[key] = text;
    }
  }
  const input: Record<string, unknown> = { ...(tool.fixedInput ?? {}) };
  tool.fields.forEach((field, index) => {
    const formField = full.fields[index]!;
    const text = Object.hasOwn(base, field.name) ? (base[field.name] ?? "") : "";
    const value = normalizeFieldInput(formField, text);
    if (value === "") return;
    input[field.name] = field.numeric === true || isNumeric(formField.type) ? Number(value) : text;
  });
  return { input, base, invalid };
}

export interface PickableNotebook {
  id: string;
  name: string;
  documentCount?: number;
}

export function isPickableNotebook(notebook: Pick<NotebookRecord, "id" | "metadata">, trashedIds: ReadonlySet<string>): boolean {
  return !isFeatureNotebook(notebook) && !trashedIds.has(notebook.id);
}

export function trashedNotebookIds(preferences: readonly { notebookId: string; trashedAt?: string | null }[] | null | undefined): Set<string> {
  return new Set((preferences ?? []).filter((row) => row.trashedAt).map((row) => row.notebookId));
}

export const docsLabel = (notebook: { documentCount?: number | null }): string => `${notebook.documentCount ?? 0} docs`;
