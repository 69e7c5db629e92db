/**
 * What the chat route files share, apart from the family's assembly (so the
 * dependency records can name the loan application hook): the context, the
 * fixed texts and the body reading of the family's routes.
 * @module
 */
import type { Hono, MiddlewareHandler } from "hono";
import type { ActivityRegistry } from "../../services/activity-registry.ts";
import type { ChatFoldersStore } from "../../services/chat-folders.ts";
import type { NotebookEventBus } from "../../services/notebook-event-bus.ts";
import type { ChatKit, ChatNotebook } from "./chat-kit.ts";
import type { ChatActivity, ChatOutbox } from "./chat-outbox.ts";
import type { BodyReading } from "../route-input.ts";

export const CHAT_DISABLED = "Chat is not enabled for this account.";
export const SESSION_NOT_FOUND = "Chat session not found";
export const INVALID_BODY = "Invalid request body";

/** A body that is not JSON answers 400; JSON that is not an object counts as empty. */
export const STRICT: BodyReading = { notJson: { status: 400, error: INVALID_BODY }, nonObject: "empty" };

export type ChatFolders = Pick<ChatFoldersStore, "list" | "createFolder" | "renameFolder" | "deleteFolder" | "moveSession" | "forgetSession">;

/** What the route files share. */
export interface ChatContext {
  kit: ChatKit;
  folders: ChatFolders;
  activity: Pick<ActivityRegistry, "snapshot">;
  chatActivity: ChatActivity;
  events: Pick<NotebookEventBus, "emit">;
  outbox: ChatOutbox;
  /** answers 403 unless chat is allowed; runs before anything else of the route */
  gate: MiddlewareHandler;
  /** the session's notebook handle, or undefined when its notebook cannot be opened */
  openSession(id: string): Promise<ChatNotebook | undefined>;
  /** forwards one engine event to the chat's subscribers unchanged */
  forward(sessionId: string): (event: unknown) => void;
}

/** Registers the loan application routes at their place among the chat routes. */
export type LendingRoutesHook = (app: Hono, context: ChatContext) => void;
