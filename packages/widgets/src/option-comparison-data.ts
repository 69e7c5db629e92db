/*
 * Turns unknown data into a fresh comparison that holds checked members only. Options are judged
 * one by one and a bad one is skipped, whereas a bad heading, footnote, badge or tone rejects the
 * whole comparison. At least one option must survive. Unknown members vanish because results are
 * built up member by member rather than copied from the input.
 */
import { INVALID, MISSING, isFilledText, isMissing, isPlainObject, isText, optionalText, own, type PlainObject } from "./text.ts";

export const MAX_ID_CHARS = 64;
export const MAX_OPTIONS = 12;
export const MAX_HEADING_CHARS = 120;
export const MAX_FOOTNOTE_CHARS = 600;
export const MAX_BADGE_CHARS = 40;
export const BADGE_TONES = ["estimate", "sample"] as const;
export const MAX_FIELD_CHARS = { label: 80, value: 40, unit: 16, detail: 240, totalNote: 80, goalNote: 80 } as const;

export type BadgeTone = (typeof BADGE_TONES)[number];

export interface ComparisonOption {
  id: string;
  label: string;
  value: string;
  unit?: string;
  detail?: string;
  totalNote?: string;
  goalNote?: string;
  chosen?: true;
}

export interface OptionComparisonData {
  options: ComparisonOption[];
  heading?: string;
  footnote?: string;
  badge?: string;
  tone?: BadgeTone;
}

/**
 * Each name here must also be a key of MAX_FIELD_CHARS, which supplies its limit in asOption.
 */
const OPTIONAL_MEMBERS = ["unit", "detail", "totalNote", "goalNote"] as const;

function asOption(raw: unknown): ComparisonOption | undefined {
  if (!isPlainObject(raw)) return undefined;
  const { id, label, value } = { id: own(raw, "id"), label: own(raw, "label"), value: own(raw, "value") };
  if (!isText(id, MAX_ID_CHARS) || !isText(label, MAX_FIELD_CHARS.label) || !isText(value, MAX_FIELD_CHARS.value)) return undefined;
  const option: ComparisonOption = { id, label, value };
  for (const member of OPTIONAL_MEMBERS) {
    const text = optionalText(raw, member, MAX_FIELD_CHARS[member]);
    // A broken optional member costs the whole option: unit: 5 drops it, while an absent unit is
    // simply left out.
    if (text === INVALID) return undefined;
    if (text !== MISSING) option[member] = text;
  }
  // Anything but a literal true is ignored rather than refused, so chosen: "yes" keeps the option
  // unmarked.
  if (own(raw, "chosen") === true) option.chosen = true;
  return option;
}

/** Checks option-comparison data; invalid or surplus options are dropped, not fatal. */
export function asOptionComparison(data: unknown): OptionComparisonData | undefined {
  if (!isPlainObject(data)) return undefined;
  const raw = own(data, "options");
  if (!Array.isArray(raw)) return undefined;
  const options: ComparisonOption[] = [];
  for (const entry of raw) {
    const option = asOption(entry);
    if (option) options.push(option);
    // Counts accepted options, not entries read, so broken ones use up no places. Entries after
    // the twelfth good option are not looked at.
    if (options.length === MAX_OPTIONS) break;
  }
  if (options.length === 0) return undefined;
  const result: OptionComparisonData = { options };
  const heading = optionalText(data, "heading", MAX_HEADING_CHARS);
  const footnote = optionalText(data, "footnote", MAX_FOOTNOTE_CHARS);
  if (heading === INVALID || footnote === INVALID) return undefined;
  if (heading !== MISSING) result.heading = heading;
  if (footnote !== MISSING) result.footnote = footnote;
  const badgeMissing = isMissing(data, "badge");
  // Badge and tone come as a pair: one without the other rejects the data, and both may be absent.
  if (badgeMissing !== isMissing(data, "tone")) return undefined;
  if (!badgeMissing) {
    const badge = (data as PlainObject).badge;
    const tone = (data as PlainObject).tone;
    if (!isFilledText(badge, MAX_BADGE_CHARS) || !(BADGE_TONES as readonly unknown[]).includes(tone)) return undefined;
    result.badge = badge;
    result.tone = tone as BadgeTone;
  }
  return result;
}
