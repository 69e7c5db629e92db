/** Artifacts grouped by the run that wrote them, and a run's title. @module */
import { artifactLabel, artifactRunId, type ArtifactLike } from "./artifact-vocabulary.ts";

import type { WorkflowRun } from "@orvik/types";

export type { WorkflowRun };

export interface RunGroup<A> {
  runId: string | null;
  run: WorkflowRun | null;
  artifacts: A[];
}

/** One group per run id (artifacts without one together), newest first, artifacts in store order. */
export function groupArtifactsByRun<A extends ArtifactLike & { createdAt?: string }>(
  artifacts: readonly A[],
  runs: readonly WorkflowRun[],
): RunGroup<A>[] {
  const runsById = new Map(runs.map((r) => [r.id, r]));
  const groups = new Map<string | null, RunGroup<A>>();
  for (const artifact of artifacts) {
    const runId = artifactRunId(artifact);
    let group = groups.get(runId);
    if (!group) {
      group = { runId, run: (runId && runsById.get(runId)) || null, artifacts: [] };
      groups.set(runId, group);
    }
    group.artifacts.push(artifact);
  }
  const key = (g: RunGroup<A>) => g.run?.createdAt ?? g.artifacts[0]?.createdAt ?? "";
  return [...groups.values()].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

/** The first viewable artifact's label up to " — ", else the run's recipe key, else "Run". */
export function runTitle(viewableArtifacts: readonly ArtifactLike[], run: WorkflowRun | null | undefined): string {
  const first = viewableArtifacts[0];
  if (first) {
    const label = artifactLabel(first);
    const cut = label.indexOf(" — ");
    return cut >= 0 ? label.slice(0, cut) : label;
  }
  return run?.provenance?.workflowKey || "Run";
}
