/**
 * The token cost of an import estimated from recent ingest history: the
 * median tokens per file over the most recently updated notebooks that were
 * ingested. Never fails: anything unreadable is skipped or answers UNAVAILABLE.
 * @module
 */
import type { ImportRate } from "@orvik/types/contract";

export type { ImportRate } from "@orvik/types/contract";

export const DEFAULT_SAMPLE_SIZE = 8;
export const MIN_SAMPLE = 3;
export const UNAVAILABLE: ImportRate = Object.freeze({ available: false, notebooksSampled: 0, filesSampled: 0, inputTokensPerFile: 0, outputTokensPerFile: 0 });

/** One row: ingest input tokens, ingest output tokens, uploaded files. */
export const INGEST_RATE_SQL = `SELECT
  (SELECT COALESCE(SUM(input_tokens), 0) FROM workflow_run_step_llm_calls WHERE source = 'ingest'),
  (SELECT COALESCE(SUM(output_tokens), 0) FROM workflow_run_step_llm_calls WHERE source = 'ingest'),
  (SELECT COUNT(*) FROM artifacts WHERE type = 'uploaded-file')`;

export interface ImportRateDeps {
  listNotebooks(): Promise<ReadonlyArray<{ id: string; updatedAt?: string | null }>>;
  queryNotebook(notebookId: string, sql: string): Promise<{ rows: unknown[][] }>;
  log?: (line: string) => void;
}

/** The middle value of the sorted list, or the mean of the two middle values. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function measureImportRate(deps: ImportRateDeps, sampleSize = DEFAULT_SAMPLE_SIZE): Promise<ImportRate> {
  const log = deps.log ?? ((line: string) => console.log(line));
  let notebooks: ReadonlyArray<{ id: string; updatedAt?: string | null }>;
  try {
    notebooks = await deps.listNotebooks();
  } catch (err) {
    log(`[import] rate: notebook list failed: ${err instanceof Error ? err.message : String(err)}`);
    return { ...UNAVAILABLE };
  }
  const newest = [...notebooks].sort((a, b) => ((b.updatedAt ?? "") < (a.updatedAt ?? "") ? -1 : (b.updatedAt ?? "") > (a.updatedAt ?? "") ? 1 : 0)).slice(0, sampleSize);
  const inputPerFile: number[] = [];
  const outputPerFile: number[] = [];
  let filesSampled = 0;
  for (const notebook of newest) {
    try {
      const row = (await deps.queryNotebook(notebook.id, INGEST_RATE_SQL)).rows[0];
      if (!row) continue;
      const [input, output, files] = row.map((v) => Number(v ?? 0));
      if (!files || !input) continue;
      inputPerFile.push(input / files);
      outputPerFile.push((output ?? 0) / files);
      filesSampled += files;
    } catch {
      // a notebook that cannot be read is left out of the sample
    }
  }
  if (inputPerFile.length < MIN_SAMPLE) return { ...UNAVAILABLE, notebooksSampled: inputPerFile.length };
  return {
    available: true,
    notebooksSampled: inputPerFile.length,
    filesSampled,
    inputTokensPerFile: Math.round(median(inputPerFile)),
    outputTokensPerFile: Math.round(median(outputPerFile)),
  };
}
