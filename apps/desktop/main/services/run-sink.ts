/**
 * The run sink: every run event of the kit goes to the run notifier (once it
 * exists), then to the activity registry, then onto the notebook event bus
 * as a `workflow:*` event.
 * @module
 */
import { translateWorkflowEvent } from "@orvik/sdk";
import type { ChatRecipeRunEvent } from "@orvik/types";
import type { RunEvent } from "../server/kit-types.ts";
import type { ActivityRegistry } from "./activity-registry.ts";
import type { NotebookEvent, NotebookEventBus } from "./notebook-event-bus.ts";
import type { RunNotifier } from "./run-notifier.ts";

export interface RunSinkDeps {
  /** null while the kit is being built: early events get no notification */
  notifier(): RunNotifier | null;
  activity: Pick<ActivityRegistry, "handleRunEvent">;
  events: Pick<NotebookEventBus, "emit">;
}

function withoutAbsent<T extends object>(event: T): T {
  for (const key of Object.keys(event) as (keyof T)[]) if (event[key] === undefined) delete event[key];
  return event;
}

/** The notebook event a run event becomes, or null for one that publishes nothing. */
export function notebookEventOfRun(event: RunEvent): NotebookEvent | null {
  switch (event.type) {
    case "run:status":
      if (event.status === "completed") return { type: "workflow:complete", runId: event.runId };
      return withoutAbsent({
        type: "workflow:status",
        runId: event.runId,
        status: event.status,
        currentStepId: event.currentStepId,
        stepLabel: event.stepLabel,
      });
    case "run:artifact":
      return withoutAbsent({
        type: "workflow:artifact",
        runId: event.runId,
        artifactId: event.artifactId,
        label: event.label,
        artifactType: event.artifactType,
      });
    case "run:step-complete":
      return withoutAbsent({ type: "workflow:step-complete", runId: event.runId, stepId: event.stepId, stepLabel: event.stepLabel });
    case "run:error":
      return withoutAbsent({ type: "workflow:error", runId: event.runId, error: event.error });
    default:
      return null;
  }
}

export function createRunSink(deps: RunSinkDeps): (event: RunEvent) => void {
  return function runSink(event) {
    deps.notifier()?.handleRunEvent(event);
    deps.activity.handleRunEvent(event);
    const published = notebookEventOfRun(event);
    if (published && event.notebookId) deps.events.emit(event.notebookId, published);
  };
}

function isChatRecipeRun(event: unknown): event is ChatRecipeRunEvent {
  if (!event || typeof event !== "object") return false;
  const e = event as Partial<ChatRecipeRunEvent>;
  return e.type === "chat:recipe-run" && typeof e.notebookId === "string" && typeof e.runId === "string" && typeof e.recipeKey === "string" && !!e.event && typeof e.event === "object";
}

/** The run events of one recipe-run event a chat tool raised, logged as a notebook-started run's are. */
export function runEventsOfChatRecipe(event: ChatRecipeRunEvent, log: (line: string) => void = console.log): RunEvent[] {
  const { notebookId, runId, recipeKey } = event;
  if (event.event.type === "workflow:queued") {
    log(`[recipe] dispatch run=${runId} notebook=${notebookId} recipe=${recipeKey} product=(none) institution=(none)`);
    return [{ type: "run:queued", runId, notebookId, workflowId: recipeKey, workflowKey: recipeKey, productId: "" }];
  }
  const translation = translateWorkflowEvent(notebookId, runId, event.event);
  if (translation.log) (translation.log.level === "error" ? console.error : log)(translation.log.line);
  return translation.events;
}

/**
 * The forwarder of a chat's stream events to its subscribers. A recipe run a chat tool started
 * goes to the run sink instead, so the notebook's page, the activity registry and the
 * notifications see it like a run started from the notebook.
 */
export function chatStreamForwarder(events: Pick<NotebookEventBus, "emit">, runSink: ((event: RunEvent) => void) | undefined): (sessionId: string) => (event: unknown) => void {
  return (sessionId) => (event) => {
    if (!isChatRecipeRun(event)) return events.emit(sessionId, event as NotebookEvent);
    if (runSink) for (const runEvent of runEventsOfChatRecipe(event)) runSink(runEvent);
  };
}
