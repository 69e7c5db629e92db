/**
 * Translation of the engine's workflow events into the kit's run events, and
 * their delivery: the per-run callback first, then the host-level sink.
 * @module
 */
import type { RunEvent, RunEventCallback, RunStatus } from "./types.ts";

/** The log line and the run events of one engine event (none for an unknown type). */
export interface Translation {
  log?: { level: "info" | "error"; line: string };
  events: RunEvent[];
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Maps one engine event of run `runId` on `notebookId`; pure, so the table can be read and tested as it stands. */
export function translateWorkflowEvent(notebookId: string, runId: string, raw: unknown): Translation {
  const event = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const base = { runId, notebookId };
  const status = (s: RunStatus): RunEvent => ({ type: "run:status", ...base, status: s });
  const tag = `[workflow] run=${runId}`;
  switch (event.type) {
    case "workflow:status": {
      const step = text(event.currentStepId);
      const label = text(event.stepLabel);
      const line = `${tag} status=${text(event.status) ?? "unknown"}${step ? ` step=${step}` : ""}${label ? ` (${label})` : ""}`;
      if (event.status !== "running") return { log: { level: "info", line }, events: [] };
      const running: RunEvent = { type: "run:status", ...base, status: "running" };
      if (step !== undefined) running.currentStepId = step;
      if (label !== undefined) running.stepLabel = label;
      return { log: { level: "info", line }, events: [running] };
    }
    case "workflow:artifact": {
      const type = text(event.artifactType);
      const id = text(event.artifactId);
      const label = text(event.label);
      return {
        log: { level: "info", line: `${tag} artifact saved: type=${type ?? "?"} id=${id ?? "?"}${label ? ` label="${label}"` : ""}` },
        events: [{ type: "run:artifact", ...base, artifactId: id ?? "", label: label ?? type ?? "", artifactType: type ?? "" }],
      };
    }
    case "workflow:step-complete": {
      const step = text(event.stepId);
      return {
        log: { level: "info", line: `${tag} step=${step ?? "?"} complete event` },
        events: [{ type: "run:step-complete", ...base, stepId: step ?? "", stepLabel: text(event.stepLabel) ?? "" }],
      };
    }
    case "workflow:complete":
      return { log: { level: "info", line: `${tag} event: workflow:complete` }, events: [status("completed")] };
    case "workflow:error": {
      const error = text(event.error);
      return {
        log: { level: "error", line: `${tag} event: workflow:error ${error ?? ""}` },
        events: [{ type: "run:error", ...base, error: error ?? "Unknown error" }, status("failed")],
      };
    }
    case "workflow:cancelled":
      return { log: { level: "info", line: `${tag} event: workflow:cancelled` }, events: [status("cancelled")] };
    default:
      return { events: [] };
  }
}

/** Hands `event` to the per-run callback, then to the sink, waiting for each. */
export async function deliverRunEvent(event: RunEvent, onEvent: RunEventCallback | undefined, sink: RunEventCallback | undefined): Promise<void> {
  if (onEvent) await onEvent(event);
  if (sink) await sink(event);
}

/** Logs and delivers one engine event's run events in order, each waited for before the next. */
export async function handleWorkflowEvent(
  notebookId: string,
  runId: string,
  raw: unknown,
  onEvent: RunEventCallback | undefined,
  sink: RunEventCallback | undefined,
): Promise<void> {
  const { log, events } = translateWorkflowEvent(notebookId, runId, raw);
  if (log) (log.level === "error" ? console.error : console.log)(log.line);
  for (const event of events) await deliverRunEvent(event, onEvent, sink);
}
