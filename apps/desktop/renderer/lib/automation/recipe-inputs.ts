/**
 * Rules of the recipe-inputs form: initial values, which list rows count, the
 * first incomplete row, when Run is allowed and the values a run receives.
 * @module
 */
import type { InputRow, RecipeParam } from "./browser-automation.ts";

export type InputValue = string | InputRow[];
export type InputValues = Record<string, InputValue>;

type ListParam = RecipeParam & { list: NonNullable<RecipeParam["list"]> };

const isList = (p: RecipeParam): p is ListParam => Boolean(p.list && Array.isArray(p.list.columns));
const blank = (v: unknown) => typeof v !== "string" || v.trim() === "";

export function blankInputRow(param: ListParam): InputRow {
  return Object.fromEntries(param.list.columns.map((c) => [c.name, ""]));
}

const overBlank = (param: ListParam, row: unknown): InputRow => {
  const out = blankInputRow(param);
  if (row && typeof row === "object") for (const c of param.list.columns) {
    const v = (row as Record<string, unknown>)[c.name];
    if (typeof v === "string") out[c.name] = v;
  }
  return out;
};

export function filledInputRows(param: ListParam, rows: readonly InputRow[]): InputRow[] {
  const first = param.list.columns[0]?.name;
  return first === undefined ? [] : rows.filter((r) => !blank(r[first]));
}

/** 1-based number of the first row with a blank first column and another filled one, unless it equals its default row; 0 when none. */
export function firstIncompleteRow(param: ListParam, rows: readonly InputRow[]): number {
  const [first, ...others] = param.list.columns;
  if (!first) return 0;
  const defaults = param.list.defaultRows ?? [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (!blank(row[first.name]) || others.every((c) => blank(row[c.name]))) continue;
    const dflt = i < defaults.length ? overBlank(param, defaults[i]) : null;
    if (dflt && param.list.columns.every((c) => (row[c.name] ?? "").trim() === (dflt[c.name] ?? "").trim())) continue;
    return i + 1;
  }
  return 0;
}

export function initialInputValue(param: RecipeParam, initial: unknown): InputValue {
  if (isList(param)) {
    const source = Array.isArray(initial) ? initial : (param.list.defaultRows ?? []);
    const rows = source.map((r) => overBlank(param, r));
    return rows.length > 0 ? rows : [blankInputRow(param)];
  }
  if (typeof initial === "string") return initial;
  return typeof param.default === "string" ? param.default : "";
}

export function initialInputValues(params: readonly RecipeParam[], initial: Record<string, unknown> = {}): InputValues {
  return Object.fromEntries(params.map((p) => [p.name, initialInputValue(p, initial[p.name])]));
}

const rowsOf = (v: InputValue | undefined): InputRow[] => (Array.isArray(v) ? v : []);

/** Run is allowed unless a list has an incomplete row or a required input is empty. */
export function canRun(params: readonly RecipeParam[], values: InputValues): boolean {
  for (const p of params) {
    const v = values[p.name];
    if (isList(p)) {
      const rows = rowsOf(v);
      if (firstIncompleteRow(p, rows) !== 0) return false;
      if (p.required && filledInputRows(p, rows).length === 0) return false;
    } else if (p.required && blank(v)) return false;
  }
  return true;
}

/** What a run receives: each list's filled rows (possibly none) and each non-blank text, untrimmed. */
export function submittedValues(params: readonly RecipeParam[], values: InputValues): InputValues {
  const out: InputValues = {};
  for (const p of params) {
    const v = values[p.name];
    if (isList(p)) out[p.name] = filledInputRows(p, rowsOf(v));
    else if (typeof v === "string" && !blank(v)) out[p.name] = v;
  }
  return out;
}

export { isList as isListParam };
export type { ListParam };

/** The reads `prefillListParams` needs. */
export interface PrefillReads {
  listArtifacts(notebookId: string, type: string): Promise<unknown>;
  getContent(notebookId: string, artifactId: string): Promise<unknown>;
}

const listOf = (reply: unknown): Array<{ id?: unknown; createdAt?: unknown }> => {
  if (Array.isArray(reply)) return reply;
  const r = reply as { artifacts?: unknown; result?: unknown } | null;
  if (Array.isArray(r?.artifacts)) return r.artifacts;
  if (Array.isArray(r?.result)) return r.result;
  return [];
};

const contentText = (reply: unknown): unknown => {
  if (typeof reply === "string") return reply;
  const r = reply as { content?: unknown } | null;
  return r && typeof r === "object" && "content" in r ? r.content : reply;
};

/**
 * Initial rows of list inputs with a prefill type, from the newest artifact of
 * that type whose JSON holds a non-empty `rows` list. Reads run one after another;
 * an input whose reads fail or find nothing gets no entry.
 */
export async function prefillListParams(notebookId: string | null | undefined, params: readonly RecipeParam[], reads: PrefillReads): Promise<Record<string, InputRow[]>> {
  const out: Record<string, InputRow[]> = {};
  if (!notebookId) return out;
  for (const p of params) {
    if (!isList(p) || typeof p.list.prefill !== "string" || p.list.prefill === "") continue;
    try {
      const items = listOf(await reads.listArtifacts(notebookId, p.list.prefill));
      let newest: { id?: unknown; createdAt?: unknown } | null = null;
      for (const a of items) {
        const at = typeof a?.createdAt === "string" ? a.createdAt : "";
        const best = typeof newest?.createdAt === "string" ? newest.createdAt : "";
        if (newest === null || at > best) newest = a;
      }
      if (!newest || typeof newest.id !== "string") continue;
      const content = contentText(await reads.getContent(notebookId, newest.id));
      const parsed = typeof content === "string" ? JSON.parse(content) : content;
      const rows: unknown = (parsed as { rows?: unknown } | null)?.rows;
      if (!Array.isArray(rows) || rows.length === 0) continue;
      out[p.name] = rows.map((r) => {
        const row: InputRow = {};
        for (const c of p.list.columns) {
          const v = r && typeof r === "object" ? (r as Record<string, unknown>)[c.name] : undefined;
          row[c.name] = typeof v === "string" ? v : "";
        }
        return row;
      });
    } catch {
      // this input keeps its declared defaults
    }
  }
  return out;
}
