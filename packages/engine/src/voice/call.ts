/**
 * The call lane's conversation: each turn is answered by the chat
 * responder of the session's agent, stored as chat turns of mode "voice",
 * and spoken sentence by sentence as the reply arrives.
 * @module
 */
import type { ChatEvent, ChatWidget } from "@orvik/types";
import { cancelChatTurn } from "../chat-turns.ts";
import { openChat } from "../chat/sessions.ts";
import { VIEW_REF } from "../chat/tools.ts";
import { chatFamily } from "../families/chat.ts";
import type { KitContext } from "../kit-context.ts";
import { getAllRefs } from "../store/notebook-store.ts";
import type { LaneConversation, VoiceLane } from "./voice-lane.ts";

/** The end of a spoken sentence: speech starts as soon as one is complete. */
const SENTENCE_END = /[.!?](?=\s|$)|\n/;

/** The artifact id of the stored view that shows `widget`, if any. */
export function viewRecordId(kit: KitContext, sessionId: string, widget: ChatWidget): string | undefined {
  const text = JSON.stringify(widget);
  const refs = getAllRefs(openChat(kit, sessionId));
  let found: string | undefined;
  for (const [id, entry] of Object.entries(refs)) if (entry[VIEW_REF]?.[0] === text) found = id;
  return found;
}

export class CallConversation implements LaneConversation {
  constructor(
    private readonly kit: KitContext,
    private readonly sessionId: string,
    private readonly agentKey: string,
  ) {}

  /** Fails as the chat family does for a session that is not a chat. */
  check(): void {
    openChat(this.kit, this.sessionId);
  }

  cancel(): void {
    cancelChatTurn(this.sessionId);
  }

  async turn(lane: VoiceLane, text: string): Promise<void> {
    const generation = lane.currentGeneration;
    let pending = "";
    const speakComplete = (all: boolean) => {
      for (;;) {
        const match = SENTENCE_END.exec(pending);
        if (!match) break;
        const end = match.index + match[0].length;
        void lane.say(pending.slice(0, end));
        pending = pending.slice(end);
      }
      if (all && pending.trim()) {
        void lane.say(pending);
        pending = "";
      }
    };
    let failure: string | null = null;
    const onChat = (event: ChatEvent) => {
      if (!lane.live) return;
      switch (event.type) {
        case "chat:text-delta":
          lane.emit({ type: "voice:assistant-delta", text: event.text });
          if (!lane.spokenOver(generation)) {
            pending += event.text;
            speakComplete(false);
          }
          break;
        case "chat:tool-use":
          lane.emit({ type: "voice:tool-use", id: event.id, name: event.name });
          break;
        case "chat:tool-result": {
          const recordId = event.widget ? viewRecordId(this.kit, this.sessionId, event.widget) : undefined;
          lane.emit({
            type: "voice:tool-result",
            toolUseId: event.toolUseId,
            ...(event.widget ? { widget: event.widget } : {}),
            ...(recordId ? { recordId } : {}),
            ...(event.summary !== undefined ? { summary: event.summary } : {}),
          });
          break;
        }
        case "chat:error":
          failure = event.error;
          break;
        default:
          break;
      }
    };
    // the chat family stores the user's turn before its first wait, so the transcript below is stored
    const answering = chatFamily.stream!.run(this.kit, { sessionId: this.sessionId, agentKey: this.agentKey, content: text, mode: "voice" } as never, onChat);
    lane.emit({ type: "voice:user-transcript", text, final: true });
    const result = await answering;
    if (!lane.live) return;
    if (failure || result.error) {
      lane.emit({ type: "voice:error", error: failure ?? result.error ?? "No response from the model." });
      return;
    }
    if (result.cancelled) return;
    if (!lane.spokenOver(generation)) {
      speakComplete(true);
      await lane.say("");
    }
    lane.emit({ type: "voice:assistant-done", text: result.reply ?? "" });
  }
}
