/**
 * Live chat work of the route family: the activity row of each chat while a
 * streamed turn or a drain runs, and the outbox drains of user assistants
 * (one per chat at a time, again while the queue changes).
 * @module
 */
import type { NotebookEvent } from "@orvik/types";
import type { ActivityRegistry } from "../../services/activity-registry.ts";
import type { NotebookEventBus } from "../../services/notebook-event-bus.ts";
import { errorText, type ChatKit } from "./chat-kit.ts";

/**
 * The `chat:<id>` activity row, counted: a streamed turn and a drain of one
 * chat can overlap, and the row stays until the last of them ends, so the
 * sweep and the busy checks never take a chat that is still answering as idle.
 */
export class ChatActivity {
  private readonly running = new Map<string, number>();

  constructor(private readonly registry: Pick<ActivityRegistry, "beginChat" | "endChat">) {}

  begin(sessionId: string, label: string | undefined): void {
    this.running.set(sessionId, (this.running.get(sessionId) ?? 0) + 1);
    this.registry.beginChat(sessionId, label);
  }

  end(sessionId: string): void {
    const count = (this.running.get(sessionId) ?? 1) - 1;
    if (count > 0) {
      this.running.set(sessionId, count);
      return;
    }
    this.running.delete(sessionId);
    this.registry.endChat(sessionId);
  }
}

/** The activity label of a chat: the agent's name, else its key, else none. */
export function activityLabel(agentKey: string, agentName: string): string | undefined {
  return agentName || agentKey || undefined;
}

export interface OutboxDeps {
  kit: ChatKit;
  events: Pick<NotebookEventBus, "emit">;
  activity: ChatActivity;
  /** hands a drain's stream events on; onto `events` unchanged when absent */
  forward?: (sessionId: string) => (event: unknown) => void;
}

interface OutboxMessage {
  id?: unknown;
}

/** The drains of one route family: `draining` and `stalledOn` live as long as the backend. */
export class ChatOutbox {
  readonly draining = new Set<string>();
  readonly stalledOn = new Map<string, string>();
  /** Settles of drains still running, for tests and shutdown. */
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly deps: OutboxDeps) {}

  /** Starts a drain of the chat unless one is running; answers at once. */
  ensureDraining(sessionId: string, agentKey: string, agentName: string): void {
    if (this.draining.has(sessionId)) return;
    this.draining.add(sessionId);
    this.deps.activity.begin(sessionId, activityLabel(agentKey, agentName));
    const run = this.drainOnce(sessionId, agentKey).then(() => this.settle(sessionId, agentKey, agentName));
    this.pending.set(sessionId, run);
  }

  /** Resolves when no drain of the chat is running. */
  async idle(sessionId: string): Promise<void> {
    while (this.pending.has(sessionId)) await this.pending.get(sessionId);
  }

  private async drainOnce(sessionId: string, agentKey: string): Promise<void> {
    const { kit, events } = this.deps;
    const forward = this.deps.forward?.(sessionId) ?? ((event: unknown) => events.emit(sessionId, event as NotebookEvent));
    let stream: Promise<unknown>;
    try {
      stream = kit.sdk.callStream("chat.drain", { sessionId, agentKey }, forward);
    } catch (error) {
      console.error("[chat] drain did not start", errorText(error));
      return;
    }
    try {
      await stream;
    } catch (error) {
      console.error("[chat] drain failed", errorText(error));
    }
  }

  private async settle(sessionId: string, agentKey: string, agentName: string): Promise<void> {
    const { kit, events, activity } = this.deps;
    this.draining.delete(sessionId);
    this.pending.delete(sessionId);
    activity.end(sessionId);
    events.emit(sessionId, { type: "chat:drained" } as NotebookEvent);

    let messages: OutboxMessage[] = [];
    try {
      const outbox: { messages?: unknown } | null = await kit.sdk.call("chat.outbox", { sessionId });
      if (Array.isArray(outbox?.messages)) messages = outbox.messages as OutboxMessage[];
    } catch {
      // an unreadable outbox counts as empty
    }
    if (messages.length === 0) {
      this.stalledOn.delete(sessionId);
      return;
    }
    const waiting = messages.map((m) => (typeof m?.id === "string" ? m.id : "")).join(",");
    if (this.stalledOn.get(sessionId) === waiting) {
      console.warn("[chat] drain made no progress; leaving the queue for the next open", { sessionId });
      return;
    }
    this.stalledOn.set(sessionId, waiting);
    this.ensureDraining(sessionId, agentKey, agentName);
  }
}
