/**
 * Routes of the assistant family under /api/v1/chat/assistants: the user's
 * own assistants with their home threads and quick chats.
 * @module
 */
import { z } from "zod";
import {
  assistantDraftBody,
  assistantIconBody,
  assistantIdParams,
  forceBody,
  memoryEditBody,
  memoryForgetBody,
  memorySessionParams,
  memorySwitchBody,
  pluginInstallBody,
  pluginKeyParams,
  proposalAcceptBody,
} from "../../api/assistants.ts";
import { consolidationReport, miningReport, plugin, pluginListing, proposal, memoryItem, memoryNotice, memoryRequestCount, memoryStatus, memoryTopic, userAssistant } from "../records/assistants.ts";
import { chatSession } from "../records/chat.ts";
import { okReply, route } from "../route.ts";

/**
 * The collection's own path: GET lists and POST creates. Fixed words such as `status`, `memory`
 * and `proposals` sit at the same depth as an assistant's id.
 */
const ASSISTANTS = "/api/v1/chat/assistants";
/**
 * `/memory` also fits this pattern with the id "memory". With first-match routing, the fixed GET
 * paths must therefore be registered before getAssistant, as the order in assistantRoutes has it.
 */
const ASSISTANT = `${ASSISTANTS}/:id`;
/**
 * Below this, `:id` directly after `memory` names one remembered item, while `topics/:id` names a
 * topic and `notices/:sessionId` a chat session.
 */
const MEMORY = `${ASSISTANTS}/memory`;
/**
 * GET here lists the proposals. Each decision on one of them is a POST to its own sub-path, not a
 * PATCH of a state field.
 */
const PROPOSALS = `${ASSISTANTS}/proposals`;
/**
 * Stands beside the assistants' prefix, not under it, so `catalog` and `install` cannot be read as
 * assistant ids. `/:key` is used with DELETE alone; a GET on `/:key` would also match `/catalog`.
 */
const PLUGINS = "/api/v1/chat/plugins";
/**
 * Both memory switches answer the whole status, the same shape the `memory` route carries under
 * `status`, so a caller can replace its copy from either.
 */
const statusReply = z.object({ status: memoryStatus });
/**
 * Count answered by forget-all and purge. Zero is a valid answer, so an empty memory needs no
 * special case.
 */
const removedReply = z.object({ removed: z.number() });

/**
 * Shared by create, read, edit and the theme and icon changes, so a caller gets the resulting
 * assistant back without reading it again.
 */
const assistantReply = z.object({ assistant: userAssistant });
/**
 * Answer of the home and quick-chat routes. draftProposal spells out its own reply because it adds
 * `brief` to the session.
 */
const sessionReply = z.object({ session: chatSession });

/**
 * assistantIdParams checks the ids of assistants, proposals, topics and memory items alike, so
 * only the path tells a handler which kind of id it holds. Creating and editing share
 * assistantDraftBody, so a field made mandatory there becomes mandatory for PATCH too. `enabled`
 * in the status reply is the literal true, and an answer of false would not parse. The catalog's
 * optional `unavailable` comes next to a required `plugins` array, so a caller still gets a list,
 * possibly empty, when that text is set.
 */
export const assistantRoutes = {
  assistantsStatus: route("GET", `${ASSISTANTS}/status`, { reply: z.object({ entitled: z.boolean(), enabled: z.literal(true), active: z.boolean() }) }),
  memory: route("GET", MEMORY, { reply: z.object({ status: memoryStatus, observations: z.array(memoryItem) }) }),
  setMemoryCapture: route("POST", `${MEMORY}/capture`, { body: memorySwitchBody, reply: statusReply }),
  setMemoryProposals: route("POST", `${MEMORY}/proposals`, { body: memorySwitchBody, reply: statusReply }),
  listProposals: route("GET", PROPOSALS, { reply: z.object({ proposals: z.array(proposal) }) }),
  mineProposals: route("POST", `${PROPOSALS}/mine`, { body: forceBody, reply: z.object({ report: miningReport }) }),
  acceptProposal: route("POST", `${PROPOSALS}/:id/accept`, { params: assistantIdParams, body: proposalAcceptBody, reply: okReply }),
  draftProposal: route("POST", `${PROPOSALS}/:id/draft`, { params: assistantIdParams, reply: z.object({ session: chatSession, brief: z.string() }) }),
  snoozeProposal: route("POST", `${PROPOSALS}/:id/snooze`, { params: assistantIdParams, reply: okReply }),
  dismissProposal: route("POST", `${PROPOSALS}/:id/dismiss`, { params: assistantIdParams, reply: okReply }),
  removeProposalChip: route("POST", `${PROPOSALS}/:id/remove`, { params: assistantIdParams, reply: okReply }),
  memoryRequests: route("GET", `${MEMORY}/requests`, { reply: z.object({ requests: z.array(memoryRequestCount) }) }),
  memoryTopics: route("GET", `${MEMORY}/topics`, { reply: z.object({ topics: z.array(memoryTopic) }) }),
  forgetMemoryTopic: route("POST", `${MEMORY}/topics/:id/forget`, { params: assistantIdParams, reply: okReply }),
  undoMemoryTopic: route("POST", `${MEMORY}/topics/:id/undo`, { params: assistantIdParams, reply: okReply }),
  memoryNotices: route("GET", `${MEMORY}/notices/:sessionId`, { params: memorySessionParams, reply: z.object({ notices: z.array(memoryNotice) }) }),
  consolidateMemory: route("POST", `${MEMORY}/consolidate`, { body: forceBody, reply: z.object({ report: consolidationReport }) }),
  forgetAllMemory: route("POST", `${MEMORY}/forget-all`, { reply: removedReply }),
  purgeMemory: route("POST", `${MEMORY}/purge`, { reply: removedReply }),
  confirmMemory: route("POST", `${MEMORY}/:id/confirm`, { params: assistantIdParams, reply: okReply }),
  editMemory: route("PATCH", `${MEMORY}/:id`, { params: assistantIdParams, body: memoryEditBody, reply: okReply }),
  forgetMemory: route("POST", `${MEMORY}/:id/forget`, { params: assistantIdParams, body: memoryForgetBody, reply: okReply }),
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
  listPlugins: route("GET", PLUGINS, { reply: z.object({ plugins: z.array(plugin) }) }),
  pluginCatalog: route("GET", `${PLUGINS}/catalog`, { reply: z.object({ plugins: z.array(pluginListing), unavailable: z.string().optional() }) }),
  installPlugin: route("POST", `${PLUGINS}/install`, { body: pluginInstallBody, reply: z.object({ plugin }) }),
  removePlugin: route("DELETE", `${PLUGINS}/:key`, { params: pluginKeyParams, reply: okReply }),
  deleteAssistant: route("DELETE", ASSISTANT, { params: assistantIdParams, reply: okReply.extend({ repinned: z.number() }) }),
};
