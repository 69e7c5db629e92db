/**
 * Reading ref maps: the first value as text or number, whole lists as texts.
 * @module
 */
import type { ArtifactRefs } from "@orvik/types";

/** The first value under `key` as text, or null. */
export function first(refs: ArtifactRefs, key: string): string | null {
  const v = refs[key]?.[0];
  return v === undefined || v === null ? null : String(v);
}

/** The first value under `key` as a number; null when absent, empty or not a number. */
export function firstNumber(refs: ArtifactRefs, key: string): number | null {
  const v = first(refs, key);
  if (v === null || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Every value under `key` as texts. */
export function textList(refs: ArtifactRefs, key: string): string[] {
  return (refs[key] ?? []).map(String);
}
