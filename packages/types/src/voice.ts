/**
 * Voice lanes: the lane names, the settings lane's session, the fields of
 * every lane event, and the voice settings records the engine answers.
 * @module
 */
import type { ChatWidget } from "./chat.ts";

export const VOICE_LANES = ["voice", "dictation"] as const;
export type VoiceLaneName = (typeof VOICE_LANES)[number];

/** The settings lane's session: never a chat session. */
export const ORVIK_VOICE_SESSION_ID = "orvik-voice-settings";

/** Lane audio everywhere: PCM16 little-endian, mono, 24 kHz. */
export const VOICE_SAMPLE_RATE = 24_000;

export type VoiceLaneEvent =
  | { type: "voice:ready" }
  | { type: "voice:dictation-ready" }
  | { type: "voice:speech-started" }
  | { type: "voice:speech-stopped" }
  | { type: "voice:user-transcript"; text: string; final: boolean }
  | { type: "voice:assistant-delta"; text: string }
  | { type: "voice:assistant-done"; text: string }
  | { type: "voice:tool-use"; id: string; name: string }
  | { type: "voice:tool-result"; toolUseId: string; widget?: ChatWidget; recordId?: string; summary?: string }
  | { type: "voice:audio"; audio: string }
  | ({ type: "voice:options-changed" } & VoiceOptionsFields)
  | { type: "voice:dictation-partial"; committed: string; text: string }
  | { type: "voice:dictation-done"; text: string }
  | { type: "voice:error"; error: string }
  | { type: "voice:ended" };

export type VoiceLaneEventType = VoiceLaneEvent["type"];

/** The fields of one lane event type, without its `type`. */
export type VoiceLaneEventFields<T extends VoiceLaneEventType> = Omit<Extract<VoiceLaneEvent, { type: T }>, "type">;

export const VOICE_PACES = ["slower", "normal", "quicker"] as const;
export const VOICE_WAITS = ["quick", "normal", "patient"] as const;
export const VOICE_NOISE = ["low", "normal", "high"] as const;

/** What a voice sounds like: the tiers a settings call changes. */
export interface VoiceTiers {
  voice: string;
  pace: (typeof VOICE_PACES)[number];
  waits: (typeof VOICE_WAITS)[number];
  noise: (typeof VOICE_NOISE)[number];
  language: string;
}

export interface VoicePersona {
  name: string;
  tiers: VoiceTiers;
}

interface VoiceOptionsFields {
  /** the synthesiser's settings the tiers come to */
  options: { voice: string; wordsPerMinute: number; silenceMs: number; energyThreshold: number; language: string };
  tiers: VoiceTiers;
  /** the names of the saved voices */
  saved: string[];
  /** the saved voice in use; null for the built-in voice */
  persona: string | null;
}

export interface VoiceOptions extends VoiceOptionsFields {
  voices: { id: string; category: string }[];
}

export interface VoicePersonaList {
  active: string | null;
  personas: VoicePersona[];
}

/** `voice.status`: only `available: true` counts. */
export interface VoiceServiceStatus {
  available: boolean;
  reason?: string;
}

// Every type of the bus's voice vocabulary has its fields here, and no other.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const EVERY_VOICE_EVENT_TYPED: Exact<VoiceLaneEventType, (typeof import("./host-records.ts").VOICE_EVENT_TYPES)[number]> = true;
