/**
 * What the chat route files share: the family's context (kit, folders,
 * outbox, the gate), its fixed texts and the body reading of its routes.
 * @module
 */
import type { Hono, MiddlewareHandler } from "hono";
import type { NotebookEvent } from "@orvik/types";
import { activityRegistry as defaultActivity, type ActivityRegistry } from "../../services/activity-registry.ts";
import type { ChatFoldersStore } from "../../services/chat-folders.ts";
import { notebookEventBus as defaultEvents, type NotebookEventBus } from "../../services/notebook-event-bus.ts";
import type { BodyReading } from "../route-input.ts";
import type { ChatRouteDeps } from "../route-deps.ts";
import type { ChatArtifactStore, ChatKit } from "./chat-kit.ts";
import { ChatActivity, ChatOutbox } from "./chat-outbox.ts";

export const CHAT_DISABLED = "Chat is not enabled for this account.";
export const SESSION_NOT_FOUND = "Chat session not found";
export const INVALID_BODY = "Invalid request body";

/** A body that is not JSON answers 400; JSON that is not an object counts as empty. */
export const STRICT: BodyReading = { notJson: { status: 400, error: INVALID_BODY }, nonObject: "empty" };

export type ChatFolders = Pick<ChatFoldersStore, "list" | "createFolder" | "renameFolder" | "deleteFolder" | "moveSession" | "forgetSession">;

/** The assembly's `ChatRouteDeps`; any kit with the chat routes' view serves (the kit itself, or a fake). */
export interface ChatRoutesDeps extends Omit<ChatRouteDeps<ChatFolders>, "orvikKit"> {
  orvikKit: ChatKit;
  /** the process-wide registry and bus unless given */
  activity?: ActivityRegistry;
  events?: NotebookEventBus;
  /** the loan-application routes, registered at their place after the views route */
  lendingRoutes?: (app: Hono, context: ChatContext) => void;
}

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
  /** the session's artifact store, or undefined when it cannot be opened */
  openSession(id: string): Promise<ChatArtifactStore | undefined>;
  /** forwards one engine event to the chat's subscribers unchanged */
  forward(sessionId: string): (event: unknown) => void;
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
  return {
    kit,
    folders: deps.chatFolders,
    activity: registry,
    chatActivity,
    events,
    outbox: new ChatOutbox({ kit, events, activity: chatActivity }),
    gate: denyIfDisabled(kit),
    openSession: async (id) => {
      try {
        return await kit.storeAccess.openArtifactStore(id);
      } catch {
        return undefined;
      }
    },
    forward: (sessionId) => (event) => events.emit(sessionId, event as NotebookEvent),
  };
}
