/**
 * A card's artifact summary: how many outputs a notebook has and the label of
 * the newest, from its list stats (a record without stats has no outputs).
 * @module
 */
import type { NotebookRecord } from "@orvik/types";
import { latestOutputLabel, outputArtifactGroups } from "./library-rules.ts";

export interface ArtifactSummary {
  count: number;
  latest: string | null;
}

/** The summary of a listed notebook; the list leaves empty stats out. */
export function artifactSummary(notebook: NotebookRecord): ArtifactSummary {
  if (notebook.status === "staging" || !notebook.stats) return { count: 0, latest: null };
  const count = outputArtifactGroups(notebook.stats).reduce((sum, g) => sum + g.count, 0);
  return { count, latest: latestOutputLabel(notebook.stats) };
}
