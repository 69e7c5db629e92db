/**
 * What the open notebook's live handlers (`detail-live.ts`) read and drive of
 * the detail store, and the reads both share.
 * @module
 */
import type { ArtifactRecord } from "@orvik/types";
import { isDerivedOutput } from "./artifact-vocabulary.ts";
import { orThrow, type NotebookBackend } from "./backend.ts";
import type { DbEntry, DetailFields, StatusTone } from "./detail-state.ts";
import type { WorkflowRun } from "./runs.ts";

export type ToastType = "info" | "success" | "warning" | "error";
export interface ToastOptions {
  type?: ToastType;
  detail?: string;
}

/** The three operations of the toast feed the store is handed. */
export interface DetailToasts {
  addToast(message: string, options?: ToastOptions): unknown;
  resolveLatest(message?: string, options?: ToastOptions): boolean;
  clearFeed(): void;
}

export type NotebookEventHandlers = Record<string, (event: Record<string, unknown>) => void>;
export type SubscribeNotebookEvents = (notebookId: string, handlers: NotebookEventHandlers) => () => void;

/** The detail store as its live handlers see it. */
export interface LiveDetailStore {
  readonly backend: NotebookBackend;
  readonly toasts: DetailToasts;
  readonly log: Pick<Console, "info" | "warn">;
  readonly retry: <T>(operation: () => Promise<T>) => Promise<T>;
  readonly state: DetailFields;
  readonly endedRuns: Set<string>;
  readonly liveRunStatus: Map<string, string>;
  keptAsOne: number;
  set(patch: Partial<DetailFields>): void;
  status(message: string, tone?: StatusTone): void;
  isCurrent(id: string): boolean;
  setSelectedArtifact(artifact: ArtifactRecord | null): void;
  refreshUsage(id: string): Promise<void>;
  readTablesAndViews(id: string): Promise<[DbEntry[], DbEntry[]]>;
  readRunOutputs(id: string, runId: string | null): Promise<[ArtifactRecord[], WorkflowRun[]]>;
}

/** Outputs and runs of a notebook, read together. */
export async function readOutputsAndRuns(backend: NotebookBackend, id: string): Promise<[ArtifactRecord[], WorkflowRun[]]> {
  const [outputs, runs] = await Promise.all([listDerived(backend, id), listRuns(backend, id)]);
  return [outputs, runs];
}

export async function listDerived(backend: NotebookBackend, id: string): Promise<ArtifactRecord[]> {
  return orThrow(await backend.listOutputs(id), "artifacts").artifacts.filter(isDerivedOutput);
}

export async function listRuns(backend: NotebookBackend, id: string): Promise<WorkflowRun[]> {
  return orThrow(await backend.listRuns(id), "runs").items;
}
