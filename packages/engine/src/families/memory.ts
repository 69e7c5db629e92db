/*
 * Passes calls about remembered entries, topics and the capture and proposals switches to the chat
 * memory code. Verbs that change a single entry or topic answer null, while reads, switches and
 * bulk verbs hand back what that code returns. Forgetting one entry can also touch a chat:
 * forgetMemory may name a session, whose carried summaries are then cleared.
 */
import {
  confirmMemory,
  consolidateMemory,
  editMemory,
  forgetAllMemory,
  forgetMemory,
  forgetTopic,
  listMemory,
  memoryNotices,
  memoryRequests,
  memoryStatus,
  memoryTopics,
  purgeMemory,
  setMemorySwitch,
  undoTopic,
} from "../chat/memory.ts";
import { clearCarriedSummaries } from "../chat/retention.ts";
import { openChat } from "../chat/sessions.ts";
import type { KitContext } from "../kit-context.ts";
import type { Family } from "./types.ts";

function clearChatNote(kit: KitContext, sessionId: string): void {
  // The catch covers both the open and the clearing, so a failure here cannot turn forget into an
  // error after the memory itself has been forgotten.
  try {
    clearCarriedSummaries(openChat(kit, sessionId));
  } catch {
    // the chat is gone: it carries nothing forward any more
  }
}

/** What the assistants remember on this computer, and the counts behind suggestions. */
export const memoryFamily: Family<"memory"> = {
  json: {
    status: (kit) => memoryStatus(kit),
    list: (kit) => listMemory(kit),
    setCapture: (kit, p) => setMemorySwitch(kit, "capture", p.on),
    setProposals: (kit, p) => setMemorySwitch(kit, "proposals", p.on),
    requests: (kit) => memoryRequests(kit),
    topics: (kit) => memoryTopics(kit),
    notices: (kit, p) => memoryNotices(kit, p.sessionId),
    consolidate: (kit) => consolidateMemory(kit),
    confirm(kit, p) {
      confirmMemory(kit, p.id);
      return null;
    },
    edit(kit, p) {
      editMemory(kit, p.id, p.value);
      return null;
    },
    forget(kit, p) {
      // The memory goes first; clearSummaryOf is the id of the chat to clean up afterwards, and
      // when it is empty no chat is opened.
      const { clearSummaryOf } = forgetMemory(kit, p.id, p.reason);
      if (clearSummaryOf) clearChatNote(kit, clearSummaryOf);
      return null;
    },
    forgetTopic(kit, p) {
      forgetTopic(kit, p.id);
      return null;
    },
    undoTopic(kit, p) {
      undoTopic(kit, p.id);
      return null;
    },
    forgetAll: (kit) => forgetAllMemory(kit),
    purge: (kit) => purgeMemory(kit),
  },
};
