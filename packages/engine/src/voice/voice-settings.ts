/**
 * The voice settings every lane uses: the tiers in effect, the saved voices
 * and which of them is in use, kept in one JSON file beside the kit's
 * configuration. The tiers come to synthesiser and turn-detection values here.
 * @module
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { VOICE_NOISE, VOICE_PACES, VOICE_WAITS, type VoiceOptions, type VoicePersona, type VoicePersonaList, type VoiceTiers } from "@orvik/types";
import { writeFileAtomic } from "../atomic-file.ts";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";

export const SETTINGS_FILE = "voice-settings.json";

/** The built-in voice. */
export const BUILT_IN_VOICE = "carina";

/** Our voices, each a synthesiser voice and variant. */
export const VOICES: readonly { id: string; category: string; synth: string }[] = [
  { id: BUILT_IN_VOICE, category: "female", synth: "+f3" },
  { id: "ava", category: "female", synth: "+f2" },
  { id: "iris", category: "female", synth: "+f4" },
  { id: "milo", category: "male", synth: "+m3" },
  { id: "theo", category: "male", synth: "+m1" },
];

export const LANGUAGES = ["en-us", "en-gb"] as const;

export const DEFAULT_TIERS: VoiceTiers = { voice: BUILT_IN_VOICE, pace: "normal", waits: "normal", noise: "normal", language: "en-us" };

const WORDS_PER_MINUTE: Record<VoiceTiers["pace"], number> = { slower: 140, normal: 170, quicker: 205 };
const SILENCE_MS: Record<VoiceTiers["waits"], number> = { quick: 450, normal: 700, patient: 1_200 };
/** the louder the room, the louder a frame must be to count as speech */
const ENERGY: Record<VoiceTiers["noise"], number> = { low: 0.01, normal: 0.02, high: 0.045 };

interface Stored {
  tiers: VoiceTiers;
  personas: VoicePersona[];
  persona: string | null;
}

function fileOf(kit: KitContext): string {
  return join(kit.configDir, SETTINGS_FILE);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Tiers from any record: unknown or missing values take the defaults. */
export function readTiers(value: unknown): VoiceTiers {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return {
    voice: oneOf(record.voice, VOICES.map((v) => v.id), DEFAULT_TIERS.voice),
    pace: oneOf(record.pace, VOICE_PACES, DEFAULT_TIERS.pace),
    waits: oneOf(record.waits, VOICE_WAITS, DEFAULT_TIERS.waits),
    noise: oneOf(record.noise, VOICE_NOISE, DEFAULT_TIERS.noise),
    language: oneOf(record.language, LANGUAGES, DEFAULT_TIERS.language),
  };
}

function load(kit: KitContext): Stored {
  const path = fileOf(kit);
  if (!existsSync(path)) return { tiers: { ...DEFAULT_TIERS }, personas: [], persona: null };
  try {
    const raw = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    const personas = Array.isArray(raw.personas)
      ? raw.personas.flatMap((p: unknown) => {
          const r = p as Record<string, unknown> | null;
          return r && typeof r.name === "string" && r.name.trim() ? [{ name: r.name, tiers: readTiers(r.tiers) }] : [];
        })
      : [];
    const persona = typeof raw.persona === "string" && personas.some((p) => p.name === raw.persona) ? raw.persona : null;
    return { tiers: readTiers(raw.tiers), personas, persona };
  } catch {
    // a damaged file is read as the defaults and replaced on the next change
    return { tiers: { ...DEFAULT_TIERS }, personas: [], persona: null };
  }
}

function save(kit: KitContext, stored: Stored): void {
  writeFileAtomic(fileOf(kit), `${JSON.stringify(stored, null, 2)}\n`);
}

/** What the synthesiser and the turn detector take from the tiers. */
export function synthOptions(tiers: VoiceTiers): VoiceOptions["options"] {
  const voice = VOICES.find((v) => v.id === tiers.voice) ?? VOICES[0]!;
  return {
    voice: `${tiers.language}${voice.synth}`,
    wordsPerMinute: WORDS_PER_MINUTE[tiers.pace],
    silenceMs: SILENCE_MS[tiers.waits],
    energyThreshold: ENERGY[tiers.noise],
    language: tiers.language,
  };
}

export function currentTiers(kit: KitContext): VoiceTiers {
  return load(kit).tiers;
}

export function voiceOptions(kit: KitContext): VoiceOptions {
  const stored = load(kit);
  return {
    options: synthOptions(stored.tiers),
    tiers: stored.tiers,
    saved: stored.personas.map((p) => p.name),
    persona: stored.persona,
    voices: VOICES.map(({ id, category }) => ({ id, category })),
  };
}

export function personaList(kit: KitContext): VoicePersonaList {
  const stored = load(kit);
  return { active: stored.persona, personas: stored.personas };
}

/** Changes some tiers; the saved voice in use no longer matches, so none is in use. */
export function changeTiers(kit: KitContext, change: Partial<Record<keyof VoiceTiers, unknown>>): VoiceTiers {
  const stored = load(kit);
  stored.tiers = readTiers({ ...stored.tiers, ...Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)) });
  stored.persona = null;
  save(kit, stored);
  return stored.tiers;
}

export function resetTiers(kit: KitContext): VoiceTiers {
  const stored = load(kit);
  stored.tiers = { ...DEFAULT_TIERS };
  stored.persona = null;
  save(kit, stored);
  return stored.tiers;
}

/** Saves the tiers in effect under `name`, replacing a voice of that name, and puts it in use. */
export function savePersona(kit: KitContext, name: string): VoicePersona {
  const stored = load(kit);
  const persona = { name: name.trim(), tiers: stored.tiers };
  if (!persona.name) throw new EngineError("voice: a saved voice needs a name");
  stored.personas = [...stored.personas.filter((p) => p.name !== persona.name), persona];
  stored.persona = persona.name;
  save(kit, stored);
  return persona;
}

/** Puts a saved voice in use (null: the built-in voice with the default tiers). */
export function usePersona(kit: KitContext, name: string | null): { persona: string | null } {
  const stored = load(kit);
  if (name === null) {
    stored.persona = null;
    stored.tiers = { ...DEFAULT_TIERS };
  } else {
    const found = stored.personas.find((p) => p.name === name);
    if (!found) throw new EngineError(`No saved voice is named "${name}".`);
    stored.persona = found.name;
    stored.tiers = found.tiers;
  }
  save(kit, stored);
  return { persona: stored.persona };
}

export function deletePersona(kit: KitContext, name: string): boolean {
  const stored = load(kit);
  const kept = stored.personas.filter((p) => p.name !== name);
  if (kept.length === stored.personas.length) return false;
  stored.personas = kept;
  if (stored.persona === name) stored.persona = null;
  save(kit, stored);
  return true;
}
