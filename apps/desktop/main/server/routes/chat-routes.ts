/**
 * The chat route family under /api/v1/chat: sessions, folders, tools, the
 * queued sends of user assistants with their outbox drains, and the
 * streamed turn of built-in agents. Every route but the sweep and the two
 * retention routes answers 403 while chat is off for the institution.
 * @module
 */
import type { Hono, MiddlewareHandler } from "hono";
import { activityRegistry as defaultActivity, type ActivityRegistry } from "../../services/activity-registry.ts";
import { notebookEventBus as defaultEvents, type NotebookEventBus } from "../../services/notebook-event-bus.ts";
import { chatStreamForwarder } from "../../services/run-sink.ts";
import type { RunEvent } from "../kit-types.ts";
import { CHAT_DISABLED, type ChatContext, type ChatFolders, type LendingRoutesHook } from "./chat-context.ts";
import type { ChatRouteDeps } from "../route-deps.ts";
import { registerChatFolderRoutes } from "./chat-folder-routes.ts";
import type { ChatKit } from "./chat-kit.ts";
import { ChatActivity, ChatOutbox } from "./chat-outbox.ts";
import { registerChatSessionRoutes } from "./chat-session-routes.ts";
import { registerChatTurnRoutes } from "./chat-turn-routes.ts";

export * from "./chat-threads.ts";
export * from "./chat-context.ts";
export { loadTurns, parseWidgets } from "./chat-turns.ts";
export { activityLabel, ChatActivity, ChatOutbox } from "./chat-outbox.ts";


/** The assembly's `ChatRouteDeps`; any kit with the chat routes' view serves (the kit itself, or a fake). */
export interface ChatRoutesDeps extends Omit<ChatRouteDeps<ChatFolders>, "orvikKit"> {
  orvikKit: ChatKit;
  /** the process-wide registry and bus unless given */
  activity?: ActivityRegistry;
  events?: NotebookEventBus;
  /** the kit's run sink: recipe runs a chat tool starts are published through it */
  runEvents?: (event: RunEvent) => void;
  /** the loan-application routes, registered at their place after the views route */
  lendingRoutes?: LendingRoutesHook;
}

/** The gate's test, read on every call. */
export async function chatAllowed(kit: ChatKit): Promise<boolean> {
  const state = await kit.config.getRuntimeState();
  return state?.allowChatMode === true;
}

export function denyIfDisabled(kit: ChatKit): MiddlewareHandler {
  return async (c, next) => {
    if (!(await chatAllowed(kit))) return c.json({ error: CHAT_DISABLED }, 403);
    await next();
  };
}

/** The family's state and helpers; a route family owns one for the life of the backend. */
export function createChatContext(deps: ChatRoutesDeps): ChatContext {
  const kit = deps.orvikKit;
  const registry = deps.activity ?? defaultActivity;
  const events = deps.events ?? defaultEvents;
  const chatActivity = new ChatActivity(registry);
  const forward = chatStreamForwarder(events, deps.runEvents);
  return {
    kit,
    folders: deps.chatFolders,
    activity: registry,
    chatActivity,
    events,
    outbox: new ChatOutbox({ kit, events, activity: chatActivity, forward }),
    gate: denyIfDisabled(kit),
    openSession: async (id) => {
      const notebook = kit.notebook(id);
      try {
        await notebook.open();
        return notebook;
      } catch {
        return undefined;
      }
    },
    forward,
  };
}

/** Registers the family's routes in their order; answers the context for tests and in-process callers. */
export function registerChatRoutes(app: Hono, deps: ChatRoutesDeps): ChatContext {
  const context = createChatContext(deps);
  registerChatSessionRoutes(app, context, deps.lendingRoutes);
  registerChatFolderRoutes(app, context);
  registerChatTurnRoutes(app, context);
  return context;
}
