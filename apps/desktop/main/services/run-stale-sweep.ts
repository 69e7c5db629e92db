/**
 * The stranded-run sweep, run once at start after the data lock is held and
 * before any route serves: recipe runs an earlier process left queued or
 * running (it crashed or was killed) are failed with `RUN_INTERRUPTED_MESSAGE`.
 * Only notebooks the library lists with a live run are opened.
 * @module
 */

export const RUN_INTERRUPTED_MESSAGE = "The run was interrupted — the app closed before it finished. Start the recipe again.";

export interface RunSweepDeps {
  listNotebooks(): Promise<Array<{ id: string; name?: string | null; runningWorkflow?: boolean | null }>>;
  /** fails the notebook's stranded runs with the message; answers how many */
  failInterruptedRuns(notebookId: string, message: string): Promise<number>;
  log?(line: string): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Answers how many runs were failed; logs one line with the count. */
export async function failStrandedRuns(deps: RunSweepDeps): Promise<number> {
  const log = deps.log ?? ((line: string) => console.log(line));
  let listed: Awaited<ReturnType<RunSweepDeps["listNotebooks"]>>;
  try {
    listed = await deps.listNotebooks();
  } catch (err) {
    log(`[recipe] interrupted runs left as they are: could not list notebooks: ${messageOf(err)}`);
    return 0;
  }
  let runs = 0;
  let notebooks = 0;
  const problems: string[] = [];
  for (const notebook of listed.filter((n) => n.runningWorkflow === true)) {
    try {
      const failed = await deps.failInterruptedRuns(notebook.id, RUN_INTERRUPTED_MESSAGE);
      runs += failed;
      if (failed > 0) notebooks++;
    } catch (err) {
      problems.push(`"${notebook.name || notebook.id}": ${messageOf(err)}`);
    }
  }
  const left = problems.length > 0 ? `; left as they are in ${problems.join(", ")}` : "";
  log(`[recipe] ${runs} interrupted run(s) in ${notebooks} notebook(s) marked failed${left}`);
  return runs;
}
