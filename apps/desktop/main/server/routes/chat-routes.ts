/**
 * The chat route family under /api/v1/chat: sessions, folders, tools, the
 * queued sends of user assistants with their outbox drains, and the
 * streamed turn of built-in agents. Every route but the sweep and the two
 * retention routes answers 403 while chat is off for the institution.
 * @module
 */
import type { Hono } from "hono";
import { createChatContext, type ChatContext, type ChatRoutesDeps } from "./chat-context.ts";
import { registerChatFolderRoutes } from "./chat-folder-routes.ts";
import { registerChatSessionRoutes } from "./chat-session-routes.ts";
import { registerChatTurnRoutes } from "./chat-turn-routes.ts";

export * from "./chat-context.ts";
export * from "./chat-threads.ts";
export { loadTurns, parseWidgets } from "./chat-turns.ts";
export { activityLabel, ChatActivity, ChatOutbox } from "./chat-outbox.ts";

/** Registers the family's routes in their order; answers the context for tests and in-process callers. */
export function registerChatRoutes(app: Hono, deps: ChatRoutesDeps): ChatContext {
  const context = createChatContext(deps);
  registerChatSessionRoutes(app, context, deps.lendingRoutes);
  registerChatFolderRoutes(app, context);
  registerChatTurnRoutes(app, context);
  return context;
}
