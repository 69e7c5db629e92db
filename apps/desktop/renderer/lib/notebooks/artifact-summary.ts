/**
 * A card's artifact summary: how many outputs a notebook has and the label of
 * the newest. From list stats when present; otherwise read once per notebook
 * version and kept for the life of the page.
 * @module
 */
import type { ArtifactRecord, NotebookRecord } from "@orvik/types";
import { artifactLabel, isDerivedOutput, isViewableArtifact } from "./artifact-vocabulary.ts";
import { notebookBackend, okOrNull, replyError, type NotebookBackend } from "./backend.ts";
import { latestOutputLabel, outputArtifactGroups } from "./library-rules.ts";

export interface ArtifactSummary {
  count: number;
  latest: string | null;
}

/** "<notebookId>:<updatedAt>" → summary, for the life of the page. */
export const artifactSummaryCache = new Map<string, ArtifactSummary>();

export const summaryKey = (n: Pick<NotebookRecord, "id" | "updatedAt">) => `${n.id}:${n.updatedAt}`;

/** The summary worked out without a request, or undefined when it must be read. */
export function immediateSummary(notebook: NotebookRecord): ArtifactSummary | undefined {
  if (notebook.status === "staging") return { count: 0, latest: null };
  if (notebook.stats) {
    const count = outputArtifactGroups(notebook.stats).reduce((sum, g) => sum + g.count, 0);
    return { count, latest: latestOutputLabel(notebook.stats) };
  }
  return artifactSummaryCache.get(summaryKey(notebook));
}

/** Reads a stats-less notebook's outputs and the newest one's label; stores the result in the cache. */
export async function loadArtifactSummary(notebook: NotebookRecord, backend: NotebookBackend = notebookBackend): Promise<ArtifactSummary> {
  const reply = await backend.listOutputs(notebook.id, false);
  const error = replyError(reply);
  if (error !== null) throw new Error(error);
  const outputs = (okOrNull(reply)?.artifacts ?? []).filter(isDerivedOutput);
  const viewable = outputs.filter(isViewableArtifact);
  let newest: ArtifactRecord | null = null;
  for (const artifact of viewable.length > 0 ? viewable : outputs) {
    if (!newest || (artifact.createdAt ?? "") > (newest.createdAt ?? "")) newest = artifact;
  }
  let latest: string | null = null;
  if (newest) {
    let withRefs: ArtifactRecord = newest;
    try {
      const refs = await backend.artifactRefs(notebook.id, newest.id);
      const map = refs && !Array.isArray(refs) ? (refs as { refs?: ArtifactRecord["refs"] }).refs : undefined;
      if (map && replyError(refs) === null) withRefs = { ...newest, refs: map };
    } catch {
      // the label falls back to the type
    }
    latest = artifactLabel(withRefs);
  }
  const summary = { count: outputs.length, latest };
  artifactSummaryCache.set(summaryKey(notebook), summary);
  return summary;
}
