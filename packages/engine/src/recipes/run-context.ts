/**
 * What a running recipe's tools share: the notebook, the run, the event
 * emitter, the usage tally and the results of earlier steps. Every artifact a
 * tool writes goes through here, so each carries the run's `run_id` ref and
 * is announced with one "workflow:artifact" event.
 * @module
 */
import { ARTIFACT_TYPES, type ArtifactRefs, type RecipeUsage, type WorkflowRunEvent } from "@orvik/types";
import type { KitContext } from "../kit-context.ts";
import { addRunTokenUsage, recordLlmCall } from "../store/notebook-runs.ts";
import { deleteArtifact, inTransaction, saveArtifact, type Db } from "../store/notebook-store.ts";
import type { RecipeDocument } from "./documents.ts";
import type { RecipeStep } from "./recipe-source.ts";

export type { RecipeUsage } from "@orvik/types";

/** One entry of the document checklist. */
export interface ChecklistItem {
  documentType: string;
  label: string;
  present: boolean;
  documentIds: string[];
}

/** One row of the extracted-fields table. */
export interface FieldRow {
  documentId: string;
  fileName: string;
  documentType: string;
  field: string;
  label: string;
  kind: string;
  value: string | number;
  text: string;
  /** The page of the uploaded file the value was read on; null where the document has no pages. */
  page: number | null;
}

/** An answer a model step wrote. */
export interface ModelAnswer {
  stepId: string;
  label: string;
  text: string;
}

/** A model call to record against the current step. */
export interface ModelCallRecord {
  provider: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  latencyMs: number;
}

/** An output a tool writes; `name` makes its id unique within the step. */
export interface RunOutput {
  name: string;
  type: string;
  mimeType: string;
  content: string | Uint8Array;
  label: string;
  refs?: ArtifactRefs;
  provenance?: string;
  inputs?: string[];
}

export type RecipeEmit = (event: WorkflowRunEvent) => void;

export class RunContext {
  readonly usage: RecipeUsage = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreateTokens: 0, llmCalls: 0 };
  readonly checklist: ChecklistItem[] = [];
  readonly fields: FieldRow[] = [];
  readonly answers: ModelAnswer[] = [];
  step: RecipeStep | null = null;
  /** The run's parameters (a browser recipe's inputs). */
  params: Record<string, unknown> = {};
  private docs: RecipeDocument[] | null = null;

  constructor(
    readonly kit: KitContext,
    readonly db: Db,
    readonly notebookId: string,
    readonly runId: string,
    readonly recipeLabel: string,
    private readonly emit: RecipeEmit,
    private readonly loadDocuments: () => RecipeDocument[],
  ) {}

  /** The notebook's documents, read once per run. */
  documents(): RecipeDocument[] {
    this.docs ??= this.loadDocuments();
    return this.docs;
  }

  private stepId(): string {
    return this.step?.id ?? "run";
  }

  private announce(artifactId: string, artifactType: string, label: string): void {
    this.emit({ type: "workflow:artifact", artifactId, artifactType, label });
  }

  /** Writes one output of the current step; its id is "<runId>:<stepId>:<name>". */
  save(output: RunOutput): string {
    const id = `${this.runId}:${this.stepId()}:${output.name}`;
    saveArtifact(this.db, {
      id,
      provenance: output.provenance ?? "derived",
      type: output.type,
      mimeType: output.mimeType,
      inputs: output.inputs ?? [],
      content: output.content,
      refs: { ...output.refs, label: [output.label], run_id: [this.runId] },
    });
    this.announce(id, output.type, output.label);
    return id;
  }

  /** Sets the flag of `kind` (a notebook holds one per kind): the old flag artifact is replaced. */
  setFlag(kind: string, value: unknown, label: string): string {
    const id = `flag-${kind}`;
    inTransaction(this.db, () => {
      deleteArtifact(this.db, id);
      saveArtifact(this.db, {
        id,
        provenance: "system",
        type: ARTIFACT_TYPES.FLAG,
        mimeType: "application/json",
        content: JSON.stringify(value),
        refs: { kind: [kind], label: [label], run_id: [this.runId] },
      });
    });
    this.announce(id, ARTIFACT_TYPES.FLAG, label);
    return id;
  }

  /** Removes the flag of `kind`; true when there was one. */
  clearFlag(kind: string): boolean {
    return deleteArtifact(this.db, `flag-${kind}`);
  }

  /** Records a model call of the current step and adds it to the run's totals. */
  recordModelCall(call: ModelCallRecord): void {
    recordLlmCall(this.db, {
      runId: this.runId,
      stepId: this.stepId(),
      source: "recipe",
      provider: call.provider,
      model: call.model,
      inputTokens: call.inputTokens,
      outputTokens: call.outputTokens,
      cacheReadTokens: call.cacheReadTokens,
      cacheWriteTokens: call.cacheWriteTokens,
      latencyMs: call.latencyMs,
    });
    addRunTokenUsage(this.db, this.runId, call);
    this.usage.inputTokens += call.inputTokens;
    this.usage.outputTokens += call.outputTokens;
    this.usage.cacheReadTokens += call.cacheReadTokens;
    this.usage.cacheCreateTokens += call.cacheWriteTokens;
    this.usage.llmCalls += 1;
  }
}
