/**
 * Recipe run rows of one notebook: `workflow_runs` (with token totals),
 * `workflow_run_step_llm_calls` (one row per model call, by lane) and
 * `workflow_run_messages`. Writers mark the notebook changed so the index
 * row (running flag, stats) refreshes.
 * @module
 */
import { randomUUID } from "node:crypto";
import type { WorkflowMessage, WorkflowRun } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { inTransaction, notebookIdOf, touchNotebook } from "./notebook-store.ts";
import { statement, type Db } from "./registry.ts";

/** Run states that count as live. */
export const LIVE_RUN_STATUSES = ["queued", "running"] as const;

interface RunRow {
  id: string;
  workflow_id: string;
  workflow_key: string | null;
  product_id: string | null;
  status: string;
  current_step_id: string | null;
  error: string | null;
  params: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  total_input_tokens: number;
  total_output_tokens: number;
  total_cache_read_tokens: number;
  total_cache_write_tokens: number;
}

function parseObject(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Maps a `workflow_runs` row to the `WorkflowRun` record. */
export function runFromRow(row: RunRow, notebookId: string): WorkflowRun {
  return {
    id: row.id,
    notebookId,
    workflowId: row.workflow_id,
    status: row.status,
    provenance: { workflowKey: row.workflow_key, productId: row.product_id },
    currentStepId: row.current_step_id,
    error: row.error,
    params: parseObject(row.params),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    completedAt: row.completed_at,
    totalInputTokens: row.total_input_tokens,
    totalOutputTokens: row.total_output_tokens,
    totalCacheReadTokens: row.total_cache_read_tokens,
    totalCacheWriteTokens: row.total_cache_write_tokens,
  };
}

/** The notebook's runs, oldest first. */
export function listRuns(db: Db): WorkflowRun[] {
  const notebookId = notebookIdOf(db);
  const rows = statement(db, "SELECT * FROM workflow_runs ORDER BY created_at, rowid").all() as RunRow[];
  return rows.map((row) => runFromRow(row, notebookId));
}

/** One run, or null. */
export function getRun(db: Db, runId: string): WorkflowRun | null {
  const row = statement(db, "SELECT * FROM workflow_runs WHERE id = ?").get(runId) as RunRow | undefined;
  return row ? runFromRow(row, notebookIdOf(db)) : null;
}

/** What a new run row holds; `id` is the host's run id. */
export interface NewRun {
  id: string;
  workflowId: string;
  workflowKey?: string | null;
  productId?: string | null;
  status?: string;
  params?: Record<string, unknown> | null;
  createdAt?: string;
}

/** Inserts a run row (status "queued" unless given); fails when the id is taken. */
export function insertRun(db: Db, run: NewRun): WorkflowRun {
  if (!run || typeof run.id !== "string" || !run.id) throw new EngineError("a run needs an id");
  const now = run.createdAt || new Date().toISOString();
  inTransaction(db, () => {
    if (statement(db, "SELECT 1 FROM workflow_runs WHERE id = ?").get(run.id)) {
      throw new EngineError(`run "${run.id}" already exists`, "conflict");
    }
    statement(db,
      `INSERT INTO workflow_runs (id, workflow_id, workflow_key, product_id, status, params, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      run.id,
      String(run.workflowId ?? ""),
      run.workflowKey ?? null,
      run.productId ?? null,
      run.status || "queued",
      run.params ? JSON.stringify(run.params) : null,
      now,
      now,
    );
    touchNotebook(db);
  });
  return getRun(db, run.id)!;
}

/** Fields of a run that change as it goes; `completedAt` is set when the status is terminal and none is given. */
export interface RunPatch {
  status?: string;
  currentStepId?: string | null;
  error?: string | null;
  completedAt?: string | null;
}

const TERMINAL = new Set(["completed", "failed", "cancelled", "error"]);

/** Updates a run; false when there is no such run. */
export function updateRun(db: Db, runId: string, patch: RunPatch): boolean {
  const now = new Date().toISOString();
  return inTransaction(db, () => {
    const current = statement(db, "SELECT status, current_step_id, error, completed_at FROM workflow_runs WHERE id = ?").get(runId) as
      | Pick<RunRow, "status" | "current_step_id" | "error" | "completed_at">
      | undefined;
    if (!current) return false;
    const status = patch.status ?? current.status;
    const completedAt =
      patch.completedAt !== undefined ? patch.completedAt : TERMINAL.has(status) ? current.completed_at ?? now : current.completed_at;
    statement(db,
      "UPDATE workflow_runs SET status = ?, current_step_id = ?, error = ?, completed_at = ?, updated_at = ? WHERE id = ?",
    ).run(
      status,
      patch.currentStepId !== undefined ? patch.currentStepId : current.current_step_id,
      patch.error !== undefined ? patch.error : current.error,
      completedAt,
      now,
      runId,
    );
    touchNotebook(db);
    return true;
  });
}

/** Token counts added to a run's totals. */
export interface TokenUsage {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
}

function count(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Adds token counts to a run's totals; false when there is no such run. */
export function addRunTokenUsage(db: Db, runId: string, usage: TokenUsage): boolean {
  return inTransaction(db, () => {
    const info = statement(db,
        `UPDATE workflow_runs SET
           total_input_tokens = total_input_tokens + ?,
           total_output_tokens = total_output_tokens + ?,
           total_cache_read_tokens = total_cache_read_tokens + ?,
           total_cache_write_tokens = total_cache_write_tokens + ?,
           updated_at = ?
         WHERE id = ?`,
      )
      .run(count(usage?.inputTokens), count(usage?.outputTokens), count(usage?.cacheReadTokens), count(usage?.cacheWriteTokens), new Date().toISOString(), runId);
    return info.changes === 1;
  });
}

/** One model call. `runId` null for calls outside a run (ingest, chat); `source` is the lane. */
export interface LlmCall {
  runId?: string | null;
  stepId?: string | null;
  source: string;
  provider?: string | null;
  model?: string | null;
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  images?: number;
  latencyMs?: number;
  createdAt?: string;
}

/** Records one model call; answers its row id. */
export function recordLlmCall(db: Db, call: LlmCall): number {
  return inTransaction(db, () => {
    const info = statement(db,
        `INSERT INTO workflow_run_step_llm_calls
           (workflow_run_id, step_id, source, provider, model, input_tokens, output_tokens, cache_read_tokens, cache_write_tokens, images, latency_ms, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        call.runId ?? null,
        call.stepId ?? null,
        String(call.source ?? ""),
        call.provider ?? null,
        call.model ?? null,
        count(call.inputTokens),
        count(call.outputTokens),
        count(call.cacheReadTokens),
        count(call.cacheWriteTokens),
        count(call.images),
        count(call.latencyMs),
        call.createdAt || new Date().toISOString(),
      );
    return Number(info.lastInsertRowid);
  });
}

interface MessageRow {
  id: string;
  workflow_run_id: string;
  step_id: string | null;
  role: string;
  content: string;
  metadata: string | null;
  created_at: string;
}

function messageFromRow(row: MessageRow): WorkflowMessage {
  return {
    id: row.id,
    runId: row.workflow_run_id,
    stepId: row.step_id,
    role: row.role,
    content: row.content,
    metadata: parseObject(row.metadata),
    createdAt: row.created_at,
  };
}

/** A run message to store; `id` defaults to a fresh UUID. */
export interface NewRunMessage {
  id?: string;
  runId: string;
  stepId?: string | null;
  role: string;
  content: string;
  metadata?: Record<string, unknown> | null;
  createdAt?: string;
}

/** Appends a message to a run; answers the stored message. */
export function insertRunMessage(db: Db, message: NewRunMessage): WorkflowMessage {
  const id = message.id || randomUUID();
  inTransaction(db, () => {
    statement(db,
      `INSERT INTO workflow_run_messages (id, workflow_run_id, step_id, role, content, metadata, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      String(message.runId),
      message.stepId ?? null,
      String(message.role ?? ""),
      typeof message.content === "string" ? message.content : JSON.stringify(message.content ?? ""),
      message.metadata ? JSON.stringify(message.metadata) : null,
      message.createdAt || new Date().toISOString(),
    );
  });
  return getRunMessage(db, id)!;
}

/** Messages of a run in write order, of one step when `stepId` is given. */
export function listRunMessages(db: Db, runId: string, stepId?: string | null): WorkflowMessage[] {
  const rows = (
    stepId
      ? statement(db, "SELECT * FROM workflow_run_messages WHERE workflow_run_id = ? AND step_id = ? ORDER BY seq").all(runId, stepId)
      : statement(db, "SELECT * FROM workflow_run_messages WHERE workflow_run_id = ? ORDER BY seq").all(runId)
  ) as MessageRow[];
  return rows.map(messageFromRow);
}

/** One message by id, or null. */
export function getRunMessage(db: Db, messageId: string): WorkflowMessage | null {
  const row = statement(db, "SELECT * FROM workflow_run_messages WHERE id = ?").get(messageId) as MessageRow | undefined;
  return row ? messageFromRow(row) : null;
}

/** True when a run of the notebook is queued or running. */
export function hasLiveRun(db: Db): boolean {
  return statement(db, "SELECT 1 FROM workflow_runs WHERE status IN ('queued', 'running') LIMIT 1").get() !== undefined;
}

/** Marks runs left live by an engine that stopped as failed, but for those in `live`; answers how many. */
export function failInterruptedRuns(db: Db, error = "the run was interrupted when the engine stopped", live: ReadonlySet<string> = new Set()): number {
  return inTransaction(db, () => {
    const now = new Date().toISOString();
    const stranded = (statement(db, "SELECT id FROM workflow_runs WHERE status IN ('queued', 'running')").all() as { id: string }[]).filter((r) => !live.has(r.id));
    const fail = statement(db, "UPDATE workflow_runs SET status = 'failed', error = ?, completed_at = ?, updated_at = ? WHERE id = ?");
    for (const run of stranded) fail.run(error, now, now, run.id);
    if (stranded.length > 0) touchNotebook(db);
    return stranded.length;
  });
}
