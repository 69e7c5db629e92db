/**
 * Routes of the chat family under /api/v1/chat: sessions, folders, tools,
 * queued sends and the streamed turn of built-in agents.
 * @module
 */
import { z } from "zod";
import {
  chatAgentParams,
  chatAttachBody,
  chatCancelBody,
  chatFolderNameBody,
  chatIdParams,
  chatMessageRefBody,
  chatRetentionBody,
  chatTurnBody,
  chatViewsQuery,
  createChatSessionBody,
  exportChatBody,
  importChatBody,
  moveChatBody,
  renameChatBody,
  runChatToolBody,
  saveChatAnswerBody,
} from "../../api/chat.ts";
import { lendingApplicationReply, lendingCatalogReply, lendingIdCheckReply, lendingSavedReply, lendingUpdateBody } from "../../api/lending.ts";
import { agentCapability, callView, chatFolder, chatFolderState, chatMessage, chatRetention, chatSendResult, chatSession, queuedChatMessage, quickTool } from "../records/chat.ts";
import { okReply, route } from "../route.ts";

/**
 * A POST to this bare path is the chat turn itself; the other actions are fixed words below it. No
 * route here puts a parameter directly after `/chat`, which leaves room for sibling families such
 * as the assistants and plugins without clashes.
 */
const CHAT = "/api/v1/chat";
/**
 * `/sessions/import` and `/sessions/sweep` have the same depth as this path, but they are POST
 * routes and the bare session path takes only PATCH and DELETE. Adding a POST on the bare path
 * would make "import" and "sweep" readable as session ids.
 */
const SESSION = `${CHAT}/sessions/:id`;
/**
 * Root of three read-only lists about one agent, checked by chatAgentParams instead of
 * chatIdParams. The tools list holds plain strings, while capabilities and quick tools are lists
 * of records.
 */
const AGENT = `${CHAT}/agents/:agentKey`;

/**
 * Used where the caller needs the session back: create, import and rename. Keeping, moving and
 * deleting answer okReply, so the changed session is not part of those answers.
 */
const sessionReply = z.object({ session: chatSession });

/**
 * chatIdParams serves both session and folder ids, so the path decides which is meant. deliverChat
 * and chatTurn take the same body but differ in the answer: a queued message for the first, a send
 * result for the second. unsendChat and requeueChat share one message reference body. The counts
 * in the attachment reply are all optional, so a plain ok is valid and an absent count must not be
 * read as zero. Setting the retention merges a partial chatRetention into the ok reply, so its
 * fields may be absent there.
 */
export const chatRoutes = {
  createChatSession: route("POST", `${CHAT}/sessions`, { body: createChatSessionBody, reply: sessionReply }),
  exportChatSession: route("POST", `${SESSION}/export`, { params: chatIdParams, body: exportChatBody, reply: okReply.extend({ path: z.string() }) }),
  importChatSession: route("POST", `${CHAT}/sessions/import`, { body: importChatBody, reply: sessionReply }),
  listChatSessions: route("GET", `${CHAT}/sessions`, { reply: z.object({ sessions: z.array(chatSession) }) }),
  chatMessages: route("GET", `${SESSION}/messages`, { params: chatIdParams, reply: z.object({ messages: z.array(chatMessage) }) }),
  chatViews: route("GET", `${SESSION}/views`, { params: chatIdParams, query: chatViewsQuery, reply: z.object({ views: z.array(callView) }) }),
  attachToChat: route("POST", `${SESSION}/attachments`, {
    params: chatIdParams,
    body: chatAttachBody,
    reply: okReply.extend({ pages: z.number().optional(), failed: z.number().optional(), expected: z.boolean().optional(), sentBytes: z.number().optional() }),
  }),
  saveChatAnswer: route("POST", `${SESSION}/artifacts`, { params: chatIdParams, body: saveChatAnswerBody, reply: okReply }),
  renameChatSession: route("PATCH", SESSION, { params: chatIdParams, body: renameChatBody, reply: sessionReply }),
  keepChatSession: route("POST", `${SESSION}/keep`, { params: chatIdParams, reply: okReply }),
  sweepChatSessions: route("POST", `${CHAT}/sessions/sweep`, { reply: z.object({ deleted: z.array(z.string()) }) }),
  chatRetention: route("GET", `${CHAT}/retention`, { reply: chatRetention }),
  setChatRetention: route("PUT", `${CHAT}/retention`, { body: chatRetentionBody, reply: okReply.extend(chatRetention.partial().shape) }),
  deleteChatSession: route("DELETE", SESSION, { params: chatIdParams, reply: okReply }),

  listChatFolders: route("GET", `${CHAT}/folders`, { reply: chatFolderState }),
  createChatFolder: route("POST", `${CHAT}/folders`, { body: chatFolderNameBody, reply: z.object({ folder: chatFolder }) }),
  renameChatFolder: route("PATCH", `${CHAT}/folders/:id`, { params: chatIdParams, body: chatFolderNameBody, reply: okReply }),
  deleteChatFolder: route("DELETE", `${CHAT}/folders/:id`, { params: chatIdParams, reply: okReply }),
  moveChatSession: route("PUT", `${SESSION}/folder`, { params: chatIdParams, body: moveChatBody, reply: okReply }),

  runChatTool: route("POST", `${SESSION}/run-tool`, { params: chatIdParams, body: runChatToolBody, reply: okReply.extend({ summary: z.unknown() }) }),
  agentCapabilities: route("GET", `${AGENT}/capabilities`, { params: chatAgentParams, reply: z.object({ capabilities: z.array(agentCapability) }) }),
  agentQuickTools: route("GET", `${AGENT}/quick-tools`, { params: chatAgentParams, reply: z.object({ quickTools: z.array(quickTool) }) }),
  agentTools: route("GET", `${AGENT}/tools`, { params: chatAgentParams, reply: z.object({ tools: z.array(z.string()) }) }),
  deliverChat: route("POST", `${CHAT}/deliver`, { body: chatTurnBody, reply: z.object({ message: queuedChatMessage }) }),
  unsendChat: route("POST", `${CHAT}/unsend`, { body: chatMessageRefBody, reply: z.object({ removed: z.boolean() }) }),
  requeueChat: route("POST", `${CHAT}/requeue`, { body: chatMessageRefBody, reply: z.object({ queued: z.boolean().optional() }) }),
  chatTurn: route("POST", CHAT, { body: chatTurnBody, reply: chatSendResult }),
  cancelChat: route("POST", `${CHAT}/cancel`, { body: chatCancelBody, reply: okReply.extend({ cancelled: z.boolean() }) }),

  lendingCatalog: route("GET", `${CHAT}/lending/catalog`, { reply: lendingCatalogReply }),
  lendingApplication: route("GET", `${SESSION}/application`, { params: chatIdParams, reply: lendingApplicationReply }),
  lendingIdCheck: route("GET", `${SESSION}/id-check`, { params: chatIdParams, reply: lendingIdCheckReply }),
  updateLendingApplication: route("POST", `${SESSION}/application`, { params: chatIdParams, body: lendingUpdateBody, reply: lendingSavedReply }),
};
