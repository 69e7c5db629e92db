/**
 * The process-wide notebook event bus: events keyed by notebook id (a chat's
 * id is its notebook id), delivered synchronously to the subscribers of that
 * id. No buffering and no replay.
 * @module
 */

import type { NotebookEvent } from "@orvik/types";

export { CHAT_EVENT_TYPES, VOICE_EVENT_TYPES, type ConversationEvent, type NotebookEvent } from "@orvik/types";
export type { FileProcessingState as FileProcessingStatus } from "@orvik/types";

export type NotebookEventListener = (event: NotebookEvent) => void;

/** Subscribers on one id beyond this mark draw a leak warning; they are still served. */
export const LISTENER_WARNING_MARK = 50;

interface Registration {
  listener: NotebookEventListener;
}

export class NotebookEventBus {
  private readonly byId = new Map<string, Registration[]>();
  private readonly warned = new Set<string>();

  /** Delivers to the listeners subscribed when delivery starts, in subscription order. */
  emit(notebookId: string, event: NotebookEvent): void {
    const registrations = this.byId.get(notebookId);
    if (!registrations) return;
    for (const registration of registrations.slice()) {
      try {
        registration.listener(event);
      } catch {
        // subscribers own their failures; a publisher never sees one
      }
    }
  }

  /** Answers an unsubscribe that removes exactly this subscription; calling it again does nothing. */
  subscribe(notebookId: string, listener: NotebookEventListener): () => void {
    const registration: Registration = { listener };
    const list = this.byId.get(notebookId) ?? [];
    list.push(registration);
    this.byId.set(notebookId, list);
    if (list.length > LISTENER_WARNING_MARK && !this.warned.has(notebookId)) {
      this.warned.add(notebookId);
      process.emitWarning(
        `Possible NotebookEventBus listener leak: ${list.length} listeners on notebook ${notebookId}`,
        "MaxListenersExceededWarning",
      );
    }
    return () => {
      const current = this.byId.get(notebookId);
      if (!current) return;
      const at = current.indexOf(registration);
      if (at < 0) return;
      current.splice(at, 1);
      if (current.length === 0) this.byId.delete(notebookId);
    };
  }

  listenerCount(notebookId: string): number {
    return this.byId.get(notebookId)?.length ?? 0;
  }
}

/** The bus of this process. */
export const notebookEventBus = new NotebookEventBus();
