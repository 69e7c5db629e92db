/**
 * The settings lane's conversation: it asks one thing at a time about how
 * the voice sounds, and changes the tiers through its three tools. After a
 * change it reports the new options and answers in the new voice, then reports
 * ready again: the new voice is in place.
 * @module
 */
import type { VoiceTiers } from "@orvik/types";
import type { KitContext } from "../kit-context.ts";
import type { LaneConversation, VoiceLane } from "./voice-lane.ts";
import { changeTiers, personaList, resetTiers, savePersona, usePersona, VOICES, voiceOptions } from "./voice-settings.ts";

/**
 * The same three names tag the members of `Intent` and are sent in `voice:tool-use`.
 */
export const VOICE_SETTING_TOOLS = ["set_voice_settings", "reset_voice_settings", "use_voice_persona"] as const;

type Topic = "pace" | "voice" | "waits" | "noise";
/**
 * The order in which the questions are asked. `asked` is an index into this list, so reordering it
 * changes the flow of the conversation.
 */
const TOPICS: readonly Topic[] = ["pace", "voice", "waits", "noise"];

const voiceNames = VOICES.map((v) => v.id[0]!.toUpperCase() + v.id.slice(1));

const QUESTIONS: Record<Topic, string> = {
  pace: "Should I speak slower, quicker, or as I do now?",
  voice: `Which voice do you like: ${voiceNames.slice(0, -1).join(", ")} or ${voiceNames.at(-1)}?`,
  waits: "When you pause, should I wait longer before answering, or answer quickly?",
  noise: "Is the room around you quiet, normal, or noisy?",
};

const DONE = "That's everything. Say save as and a name to keep this voice, or hang up when you're done.";

/**
 * What one answer amounts to, passed from `readIntent` to `apply`. `topic` names the question that
 * the answer settles, and `save` asks to store the current voice under that name.
 */
type Intent =
  | { tool: "set_voice_settings"; change: Partial<VoiceTiers>; save?: string; topic?: Topic }
  | { tool: "reset_voice_settings" }
  | { tool: "use_voice_persona"; name: string | null };

/** What a user's answer asks for; null when it names nothing we can change. */
export function readIntent(text: string, savedNames: readonly string[]): Intent | null {
  // The first rule that matches wins, so the order below is part of the behaviour: an answer with
  // both "reset" and "slower" only resets.
  const said = text.toLowerCase();
  if (/\b(reset|start over|defaults?)\b/.test(said)) return { tool: "reset_voice_settings" };
  if (/\bbuilt[- ]in voice\b/.test(said)) return { tool: "use_voice_persona", name: null };
  // Matched against the original text, so the name keeps its capitals: "save this voice as Calm
  // One." gives "Calm One", as the pattern stops at the full stop.
  const save = /\bsave (?:it |this |this voice )?as ([\p{L}\p{N}][\p{L}\p{N} '-]*)/u.exec(text);
  if (save) return { tool: "set_voice_settings", change: {}, save: save[1]!.trim().replace(/[.!?]+$/, "") };
  // Saved personas come before the plain voices, so "use" with a persona's name picks the persona
  // even when that name contains a voice's id.
  const saved = savedNames.find((name) => said.includes(`use ${name.toLowerCase()}`));
  if (saved) return { tool: "use_voice_persona", name: saved };
  // The ids go into the pattern unescaped and meet lower-cased text, so an id must be lower case
  // and free of regex characters.
  const voice = VOICES.find((v) => new RegExp(`\\b${v.id}\\b`).test(said));
  if (voice) return { tool: "set_voice_settings", change: { voice: voice.id }, topic: "voice" };
  // A complaint asks for its opposite: "too fast" means slower.
  if (/\b(slower|slow down|too fast)\b/.test(said)) return { tool: "set_voice_settings", change: { pace: "slower" }, topic: "pace" };
  if (/\b(quicker|faster|speed up|too slow)\b/.test(said)) return { tool: "set_voice_settings", change: { pace: "quicker" }, topic: "pace" };
  if (/\b(longer|patient|more time)\b/.test(said)) return { tool: "set_voice_settings", change: { waits: "patient" }, topic: "waits" };
  // "quicker" was already taken as pace above; "quickly" is about how soon the answer comes.
  if (/\b(answer quickly|don't wait|quickly)\b/.test(said)) return { tool: "set_voice_settings", change: { waits: "quick" }, topic: "waits" };
  if (/\b(noisy|loud)\b/.test(said)) return { tool: "set_voice_settings", change: { noise: "high" }, topic: "noise" };
  if (/\bquiet\b/.test(said)) return { tool: "set_voice_settings", change: { noise: "low" }, topic: "noise" };
  if (/\b(british|uk|england)\b/.test(said)) return { tool: "set_voice_settings", change: { language: "en-gb" } };
  if (/\b(american|us english)\b/.test(said)) return { tool: "set_voice_settings", change: { language: "en-us" } };
  // An empty change means keep things as they are; `turn` still moves on to the next question.
  if (/\b(as you do|as now|keep it|fine|normal)\b/.test(said)) return { tool: "set_voice_settings", change: {} };
  return null;
}

export class SettingsConversation implements LaneConversation {
  /**
   * Index in `TOPICS` of the question to put next; from 4 on, `question` gives the closing line.
   */
  private asked = 0;
  /**
   * Numbers the tool calls, so that each result can be matched to its use by id.
   */
  private toolCount = 0;

  constructor(
    private readonly kit: KitContext,
    private readonly name: string,
    private readonly context: string | undefined,
  ) {}

  private question(): string {
    return this.asked < TOPICS.length ? QUESTIONS[TOPICS[this.asked]!] : DONE;
  }

  /**
   * The text goes out as one delta, and `voice:assistant-done` follows only once `lane.say` has
   * resolved.
   */
  private async reply(lane: VoiceLane, text: string): Promise<void> {
    lane.emit({ type: "voice:assistant-delta", text });
    await lane.say(text);
    lane.emit({ type: "voice:assistant-done", text });
  }

  /**
   * Puts the first question without advancing `asked`, so the user's first answer still belongs to
   * it.
   */
  async greet(lane: VoiceLane): Promise<void> {
    const about = this.context ? ` We're setting up ${this.context}.` : "";
    await this.reply(lane, `Hi, I'm ${this.name}.${about} Let's set how I sound. ${this.question()}`);
  }

  /**
   * Runs one answer through `readIntent` and `apply`, reports the tool events, then speaks the
   * outcome together with the next question.
   */
  async turn(lane: VoiceLane, text: string): Promise<void> {
    lane.emit({ type: "voice:user-transcript", text, final: true });
    // The names are read afresh each turn, so a persona saved one turn ago can be asked for in the
    // next.
    const intent = readIntent(text, personaList(this.kit).personas.map((p) => p.name));
    if (!intent) {
      // `asked` is untouched, so the same question is put again, and no tool event is sent.
      await this.reply(lane, `Sorry, I didn't catch that. ${this.question()}`);
      return;
    }
    const id = `voice-tool-${++this.toolCount}`;
    lane.emit({ type: "voice:tool-use", id, name: intent.tool });
    let summary: string;
    try {
      summary = this.apply(intent);
    } catch (error) {
      // The user hears the error's message and then the same question. The turn ends before
      // `voice:options-changed` and `voice:ready`, as no change is reported.
      const message = error instanceof Error ? error.message : String(error);
      lane.emit({ type: "voice:tool-result", toolUseId: id, summary: `The tool failed: ${message}` });
      await this.reply(lane, `${message} ${this.question()}`);
      return;
    }
    lane.emit({ type: "voice:tool-result", toolUseId: id, summary });
    // `voices` is taken out so that the event carries just the remaining options.
    const { voices: _voices, ...fields } = voiceOptions(this.kit);
    // Has to come before the reply, which is to be heard with the new tiers.
    lane.setTiers(fields.tiers);
    lane.emit({ type: "voice:options-changed", ...fields });
    // Moves past the topic answered but never back: with `asked` at 2, "slower" gives max(2, 1) =
    // 2 and the question about waits still comes next. Saving a persona does not advance, since it
    // answers no question.
    if (intent.tool === "set_voice_settings" && intent.topic) this.asked = Math.max(this.asked, TOPICS.indexOf(intent.topic) + 1);
    else if (intent.tool === "set_voice_settings" && !intent.save) this.asked += 1;
    await this.reply(lane, `${summary} ${this.question()}`);
    // ready again after the reply: until then the change counts as under way
    lane.emit({ type: "voice:ready" });
  }

  /**
   * Carries out the intent and returns the sentence that serves as both tool summary and spoken
   * reply. Errors from the settings calls pass through to `turn`.
   */
  private apply(intent: Intent): string {
    switch (intent.tool) {
      case "reset_voice_settings":
        resetTiers(this.kit);
        // Reached only if the reset did not throw; the questions then begin again with pace.
        this.asked = 0;
        return "I'm back to my usual voice.";
      case "use_voice_persona":
        // A null name goes back to the built-in voice.
        usePersona(this.kit, intent.name);
        return intent.name ? `I'm using ${intent.name} now.` : "I'm using the built-in voice now.";
      case "set_voice_settings":
        // Tested first because a save comes with an empty `change`, which would otherwise be
        // answered as keeping things as they are.
        if (intent.save) {
          savePersona(this.kit, intent.save);
          return `Saved this voice as ${intent.save}.`;
        }
        if (Object.keys(intent.change).length === 0) return "Keeping that as it is.";
        changeTiers(this.kit, intent.change);
        return "Done, how's this?";
    }
  }
}
