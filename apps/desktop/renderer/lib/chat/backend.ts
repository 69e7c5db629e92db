/**
 * The backend calls of the chat store over the API client. Each answers its route's reply as the
 * contract table types it, or a failure: an object with `error`.
 * @module
 */
import type { RouteName } from "@orvik/types/contract";
import { orvikClient } from "../orvik-client.ts";
import type { RouteBody } from "../route-call.ts";

const c = orvikClient;

/**
 * ChatStore falls back to this object when its deps name no backend, so a replacement must offer
 * the same members. They hold no state and only pass arguments on. A call can fail in two ways
 * that the store handles apart: an answered failure, read with replyError, and a rejected promise,
 * which it catches.
 */
export const chatBackend = {
  listSessions: () => c.chat.listSessions(),
  createSession: (body: RouteBody<"createChatSession">) => c.chat.createSession(body),
  renameSession: (id: string, title: string) => c.chat.renameSession(id, title),
  deleteSession: (id: string) => c.chat.deleteSession(id),
  keepSession: (id: string) => c.chat.keepSession(id),
  importSession: (pathOrFile: string | File) => c.chat.importSession(pathOrFile),
  sweepSessions: () => c.chat.sweepSessions(),
  getMessages: (id: string) => c.chat.getMessages(id),
  // Unlike deliver, the reply here is the finished turn: ChatStore reads the text, usage, error
  // and cancelled mark from it. The reply to deliver holds the stored message, and the answer
  // follows as session events.
  send: (sessionId: string, content: string) => c.chat.send({ sessionId, content }),
  deliver: (sessionId: string, content: string) => c.chat.deliver({ sessionId, content }),
  unsend: (sessionId: string, messageId: string) => c.chat.unsend(sessionId, messageId),
  requeue: (sessionId: string, messageId: string) => c.chat.requeue(sessionId, messageId),
  cancel: (sessionId: string) => c.chat.cancel(sessionId),
  // Second half of attaching: fileId is the id of an item that uploadAttachments returned, so the
  // upload has to come first.
  recordAttachment: (sessionId: string, fileId: string) => c.chat.recordAttachment(sessionId, { fileId }),
  saveArtifact: (sessionId: string, body: RouteBody<"saveChatAnswer">) => c.chat.saveArtifact(sessionId, body),
  listFolders: () => c.chat.listFolders(),
  createFolder: (name: string) => c.chat.createFolder(name),
  renameFolder: (id: string, name: string) => c.chat.renameFolder(id, name),
  deleteFolder: (id: string) => c.chat.deleteFolder(id),
  // A null folderId takes the chat out of its folder.
  moveSessionToFolder: (id: string, folderId: string | null) => c.chat.moveSessionToFolder(id, folderId),
  assistantsStatus: () => c.assistants.status(),
  listAssistants: () => c.assistants.list(),
  assistantHome: (id: string) => c.assistants.home(id),
  assistantQuickChat: (id: string) => c.assistants.quickChat(id),
  reconcileAssistants: () => c.assistants.reconcile(),
  memoryNotices: (sessionId: string) => c.memory.notices(sessionId),
  undoMemoryTopic: (topicId: string) => c.memory.undoTopic(topicId),
  listAgents: () => c.catalog.listAgents(),
  listFeatureNotebooks: () => c.featureNotebooks.list(),
  /** Attachments are stored unprocessed: the chat reads them itself. */
  uploadAttachments: (sessionId: string, files: readonly File[]) => c.notebook(sessionId).artifacts.uploadBatch(files, { process: false }),
};

/**
 * Derived from the object, so a member added above is at once required of replacement backends and
 * of the route table below.
 */
export type ChatBackend = typeof chatBackend;

/**
 * The satisfies clause makes a missing member or an unknown route name a type error, while as
 * const keeps the literal names. Member and route names often differ: send maps to chatTurn and
 * uploadAttachments to uploadBatch.
 */
export const CHAT_BACKEND_ROUTES = {
  listSessions: "listChatSessions",
  createSession: "createChatSession",
  renameSession: "renameChatSession",
  deleteSession: "deleteChatSession",
  keepSession: "keepChatSession",
  importSession: "importChatSession",
  sweepSessions: "sweepChatSessions",
  getMessages: "chatMessages",
  send: "chatTurn",
  deliver: "deliverChat",
  unsend: "unsendChat",
  requeue: "requeueChat",
  cancel: "cancelChat",
  recordAttachment: "attachToChat",
  saveArtifact: "saveChatAnswer",
  listFolders: "listChatFolders",
  createFolder: "createChatFolder",
  renameFolder: "renameChatFolder",
  deleteFolder: "deleteChatFolder",
  moveSessionToFolder: "moveChatSession",
  assistantsStatus: "assistantsStatus",
  listAssistants: "listAssistants",
  assistantHome: "assistantHome",
  assistantQuickChat: "assistantQuickChat",
  reconcileAssistants: "reconcileAssistants",
  memoryNotices: "memoryNotices",
  undoMemoryTopic: "undoMemoryTopic",
  listAgents: "listAgents",
  listFeatureNotebooks: "listFeatureNotebooks",
  uploadAttachments: "uploadBatch",
} as const satisfies Record<keyof ChatBackend, RouteName>;
