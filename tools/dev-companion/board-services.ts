/**
 * What the companion's board asks of the backend: the voice gate, the
 * general assistant as chief of staff, the user's named assistants with
 * their home chats, answers from the chat family, and the voice service's
 * recogniser and voices, one voice per seat.
 */
import type { OrvikKit } from "@orvik/sdk";
import { DEFAULT_ASSISTANT_BASE } from "@orvik/types";
import { VOICE_TEXTS } from "@orvik/types/api";
import { voiceFeatureGate } from "@orvik/types/contract";
import { speechEngines, unheardTranscript } from "../../packages/engine/src/voice/speech.ts";
import { speakable } from "../../packages/engine/src/voice/voice-lane.ts";
import { DEFAULT_TIERS, readTiers, synthOptions, VOICES } from "../../packages/engine/src/voice/voice-settings.ts";
import type { AnswerEvent, BoardMember, BoardServices } from "./board-session.ts";
import type { Fetch } from "./fetch.ts";

export const CHIEF_ROLE = "Chief of staff";
export const ASSISTANT_ROLE = "Assistant";

type BoardKit = { sdk: Pick<OrvikKit["sdk"], "call" | "callStream"> };

/** The voice a seat speaks with: the chief takes the user's own, each tile the next voice along. */
export function seatVoice(userVoice: string, seat: number): string {
  // A voice id that is not in VOICES gives -1, which becomes 0, so counting then starts at the
  // first voice.
  const at = Math.max(0, VOICES.findIndex((v) => v.id === userVoice));
  // The remainder wraps past the end of the list: with five voices and the user's at index 3, seat
  // 1 gets index 4 and seat 2 gets index 0. Seats whose numbers differ by the length of the list
  // share a voice.
  return VOICES[(at + seat) % VOICES.length]!.id;
}

/**
 * The kit comes as a function and is asked for again at each call, because the caller may replace
 * its backend while the board stays open. A kit kept here would go on pointing at the closed one.
 */
export function kitBoardServices(kit: () => BoardKit, backend: Fetch): BoardServices {
  const labels = async (): Promise<Map<string, string>> => {
    try {
      const agents = (await kit().sdk.call("catalog.listAgents", {})) as { agentKey: string; label: string }[];
      return new Map(agents.map((a) => [a.agentKey, a.label]));
    } catch {
      // An empty map makes chief and assistants fall back to their fixed names and roles, so a
      // catalog that cannot be read does not stop the board from opening.
      return new Map();
    }
  };
  const tiers = async () => {
    try {
      return readTiers(((await kit().sdk.call("voice.options", {})) as { tiers?: unknown }).tiers);
    } catch {
      return DEFAULT_TIERS;
    }
  };
  return {
    async voiceStatus() {
      const reply = await backend(new Request("http://127.0.0.1/api/v1/voice/status"));
      // A body that is not JSON becomes null here instead of throwing, and a reply that does not
      // fit the gate's schema is reported as voice being unavailable.
      const gate = voiceFeatureGate.safeParse(await reply.json().catch(() => null));
      if (!gate.success) return { enabled: false, reason: VOICE_TEXTS.notAvailable };
      if (gate.data.active) return { enabled: true, reason: null };
      return { enabled: false, reason: gate.data.entitled ? gate.data.availabilityReason || VOICE_TEXTS.notAvailable : VOICE_TEXTS.notEntitled };
    },
    async chief() {
      const label = (await labels()).get(DEFAULT_ASSISTANT_BASE);
      return { agentKey: DEFAULT_ASSISTANT_BASE, name: label || "General assistant", role: CHIEF_ROLE };
    },
    async assistants() {
      // Of the two calls only the list can reject, since labels catches its own failures.
      // BoardSession.start turns that rejection into a board without tiles.
      const [list, names] = await Promise.all([kit().sdk.call("userAssistants.list", {}) as Promise<{ id: string; name: string; baseAgentKey: string }[]>, labels()]);
      return list.map((a): BoardMember => ({ agentKey: a.id, name: a.name, role: names.get(a.baseAgentKey) || ASSISTANT_ROLE }));
    },
    async sessionFor(member) {
      const session = (await kit().sdk.call("chat.sessionForAgent", { agentKey: member.agentKey, title: member.name, autoCompact: true })) as { id: string };
      return session.id;
    },
    async answer(sessionId, agentKey, text, mode, onEvent) {
      const result = await kit().sdk.callStream("chat.run", { sessionId, agentKey, content: text, mode }, (event) => onEvent(event as AnswerEvent));
      // An empty reply is kept while a missing one is left out: the session falls back to the
      // streamed text only when reply is undefined.
      return { ...(result.reply !== undefined ? { reply: result.reply } : {}), ...(result.error ? { error: result.error } : {}) };
    },
    async recognise(samples) {
      const words = await speechEngines().recogniser.recognise(samples, (await tiers()).language);
      return words ?? unheardTranscript(samples.length);
    },
    async speak(text, seat) {
      const words = speakable(text);
      // Text with nothing speakable in it gives zero samples, without reading the settings or
      // running the synthesiser.
      if (!words) return new Int16Array(0);
      const userTiers = await tiers();
      const options = synthOptions({ ...userTiers, voice: seatVoice(userTiers.voice, seat) });
      return speechEngines().synth.speak(words, { voice: options.voice, wordsPerMinute: options.wordsPerMinute });
    },
  };
}
