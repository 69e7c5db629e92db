/**
 * What memory learns from a conversation, by fixed rules: preferences from
 * one fixed list, and facts about how the institution works. A sentence
 * about a particular member, account or loan is never a fact.
 * @module
 */
import type { MemoryPreferenceKey } from "@orvik/types";

export interface LearnedPreference {
  type: "user_preference";
  prefKey: MemoryPreferenceKey;
  prefValue: string;
}

export interface LearnedFact {
  type: "institution_fact";
  statement: string;
}

export type Learned = LearnedPreference | LearnedFact;

type PreferenceRule = { key: MemoryPreferenceKey; pattern: RegExp; value: (m: RegExpExecArray) => string };

const PREFERENCE_RULES: readonly PreferenceRule[] = [
  { key: "format", pattern: /\b(?:use|in|with|as)\s+bullet(?:s| points)?\b/i, value: () => "bullets" },
  { key: "format", pattern: /\b(?:use|in|as)\s+(?:a\s+)?tables?\b/i, value: () => "table" },
  { key: "format", pattern: /\b(?:in prose|no bullets|full sentences)\b/i, value: () => "prose" },
  { key: "verbosity", pattern: /\b(?:be brief|keep it short|shorter answers|be terse)\b/i, value: () => "terse" },
  { key: "verbosity", pattern: /\b(?:more detail|in full detail|longer answers)\b/i, value: () => "full" },
  { key: "units", pattern: /\b(?:rates?|give rates|show rates)\s+in\s+(?:basis points|bps)\b/i, value: () => "bps" },
  { key: "units", pattern: /\b(?:rates?|give rates|show rates)\s+in\s+percent\b/i, value: () => "percent" },
  { key: "terminology", pattern: /\bsay\s+["“]?(member|customer)["”]?,?\s+not\s+["“]?(?:member|customer)\b/i, value: (m) => m[1]!.toLowerCase() },
  { key: "alias", pattern: /\b([A-Z][A-Z0-9]{1,9})\s+(?:means|stands for)\s+([a-z][a-z\s-]{2,60}?)\s*(?:[.!]|$)/, value: (m) => `${m[1]} = ${m[2]!.trim()}` },
  {
    key: "confirm_before",
    pattern: /\b(?:ask|check with) me before (?:you )?(?:run(?:ning)?|us(?:e|ing)) ([a-z_][\w\s-]{1,60}?)\s*(?:[.!]|$)/i,
    value: (m) => m[1]!.trim(),
  },
];

const FACT_OPENINGS = /^(?:we|our (?:credit union|bank|institution|policy|team|branch(?:es)?|board|underwriters?|lending (?:team|policy)))\b/i;
// a specific person, account or loan: numbers, possessives, named people and record words
const PARTICULAR = /\d{3,}|\b(?:his|her|their|this|that) (?:loan|account|member|customer|application)\b|\b(?:mr|mrs|ms|dr)\.?\s+[A-Z]|\baccount (?:number|no\.?)\b|\bloan (?:number|no\.?|#)|\bssn\b|\bsocial security\b|\bmember (?:number|no\.?|#)/i;

function sentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+|\n+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** What one user message teaches, in the order found; each preference key at most once. */
export function learnFrom(text: string): Learned[] {
  const out: Learned[] = [];
  const seenKeys = new Set<string>();
  for (const sentence of sentences(text)) {
    for (const rule of PREFERENCE_RULES) {
      if (seenKeys.has(rule.key)) continue;
      const match = rule.pattern.exec(sentence);
      if (!match) continue;
      seenKeys.add(rule.key);
      out.push({ type: "user_preference", prefKey: rule.key, prefValue: rule.value(match) });
    }
    if (FACT_OPENINGS.test(sentence) && !PARTICULAR.test(sentence) && !sentence.endsWith("?") && sentence.length <= 240) {
      out.push({ type: "institution_fact", statement: sentence.replace(/[.!]+$/, "") + "." });
    }
  }
  return out;
}

/** The key a learned item is blocked and matched under, whatever its wording's case. */
export function fingerprint(item: Learned): string {
  return item.type === "user_preference" ? `pref:${item.prefKey}:${item.prefValue.toLowerCase()}` : `fact:${item.statement.toLowerCase().replace(/\s+/g, " ")}`;
}

export const PREFERENCE_LABELS: Record<MemoryPreferenceKey, string> = {
  verbosity: "Answer length",
  format: "Answer format",
  units: "Rates in",
  terminology: "Calls people",
  alias: "Means",
  confirm_before: "Ask before running",
};

/** Kinds of request counted when answered without a tool: the kind only, never the words asked. */
export const REQUEST_KINDS: readonly { slug: string; words: string; label: string; pattern: RegExp }[] = [
  { slug: "payoff-quote", words: "Asked for", label: "a payoff quote", pattern: /\bpayoff\b/i },
  { slug: "member-letter", words: "Asked for", label: "a letter to a member", pattern: /\b(?:letter|email|message) to (?:the |a )?member\b/i },
  { slug: "summary", words: "Asked to", label: "summarize a document", pattern: /\bsummar(?:y|ize|ise)\b/i },
  { slug: "rate-comparison", words: "Asked to", label: "compare rates", pattern: /\bcompare\b.*\brates?\b/i },
  { slug: "checklist", words: "Asked for", label: "a checklist", pattern: /\bchecklist\b/i },
];

export function requestKind(text: string) {
  return REQUEST_KINDS.find((k) => k.pattern.test(text));
}
