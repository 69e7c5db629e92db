/**
 * Routes of the assistant family under /api/v1/chat/assistants: the user's
 * own assistants with their home threads and quick chats.
 * @module
 */
import { z } from "zod";
import { assistantDraftBody, assistantIconBody, assistantIdParams } from "../../api/assistants.ts";
import { userAssistant } from "../records/assistants.ts";
import { chatSession } from "../records/chat.ts";
import { okReply, route } from "../route.ts";

const ASSISTANTS = "/api/v1/chat/assistants";
const ASSISTANT = `${ASSISTANTS}/:id`;

const assistantReply = z.object({ assistant: userAssistant });
const sessionReply = z.object({ session: chatSession });

export const assistantRoutes = {
  assistantsStatus: route("GET", `${ASSISTANTS}/status`, { reply: z.object({ entitled: z.boolean(), enabled: z.literal(true), active: z.boolean() }) }),
  reconcileAssistants: route("POST", `${ASSISTANTS}/reconcile`, { reply: z.object({ renamed: z.number() }) }),
  listAssistants: route("GET", ASSISTANTS, { reply: z.object({ assistants: z.array(userAssistant) }) }),
  createAssistant: route("POST", ASSISTANTS, { body: assistantDraftBody, reply: assistantReply }),
  getAssistant: route("GET", ASSISTANT, { params: assistantIdParams, reply: assistantReply }),
  editAssistant: route("PATCH", ASSISTANT, { params: assistantIdParams, body: assistantDraftBody, reply: assistantReply }),
  assistantHome: route("POST", `${ASSISTANT}/home`, { params: assistantIdParams, reply: sessionReply }),
  assistantQuickChat: route("POST", `${ASSISTANT}/quick`, { params: assistantIdParams, reply: sessionReply }),
  clearAssistantTheme: route("DELETE", `${ASSISTANT}/theme`, { params: assistantIdParams, reply: assistantReply }),
  setAssistantIcon: route("PUT", `${ASSISTANT}/icon`, { params: assistantIdParams, body: assistantIconBody, reply: assistantReply }),
  clearAssistantIcon: route("DELETE", `${ASSISTANT}/icon`, { params: assistantIdParams, reply: assistantReply }),
  deleteAssistant: route("DELETE", ASSISTANT, { params: assistantIdParams, reply: okReply.extend({ repinned: z.number() }) }),
};
