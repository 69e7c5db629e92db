/**
 * The two live stream families the companion serves, as sources of named events: a notebook's
 * (or chat session's) events and the activity list. Both the event socket and the plain
 * event-stream route read them.
 */
import { activityRegistry } from "../../apps/desktop/main/services/activity-registry.ts";
import { notebookEventBus } from "../../apps/desktop/main/services/notebook-event-bus.ts";

export type EmitEvent = (event: string, data: string) => void;

const NOTEBOOK_EVENTS = /^\/api\/v1\/notebooks\/([^/?#]+)\/events$/;
export const ACTIVITY_EVENTS_PATH = "/api/v1/activity/events";

/** Starts delivering the stream at `path` to `emit`; answers its stop function, or null for a path outside the families. */
export function openStreamSource(path: string, emit: EmitEvent): (() => void) | null {
  const notebook = NOTEBOOK_EVENTS.exec(path);
  if (notebook) {
    let notebookId: string;
    try {
      notebookId = decodeURIComponent(notebook[1]!);
    } catch {
      return null;
    }
    emit("connected", JSON.stringify({ notebookId }));
    return notebookEventBus.subscribe(notebookId, (event) => emit(event.type, JSON.stringify(event)));
  }
  if (path === ACTIVITY_EVENTS_PATH) {
    emit("activity", JSON.stringify({ items: activityRegistry.snapshot() }));
    return activityRegistry.subscribe((items) => emit("activity", JSON.stringify({ items })));
  }
  return null;
}
