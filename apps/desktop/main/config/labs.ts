/**
 * Labs: experiments a build may hide or withhold, switched on by the user under Settings › Labs.
 * `ORVIK_LABS_UNHIDE` (a comma-separated list of lab keys, read at every test) offers hidden or
 * withheld labs anyway.
 *
 * @module
 */
import type { LabKey } from "@orvik/types";

export const HIDDEN: ReadonlySet<string> = new Set<LabKey>(["browserAutomation"]);
const withheld = new Set<string>();
let reader: ((key: string) => boolean) | null = null;

export function setLabsReader(next: (key: string) => boolean): void {
  reader = next;
}

export function withholdLabs(keys: Iterable<string>): void {
  for (const key of keys) withheld.add(key);
}

function unhidden(): Set<string> {
  const raw = process.env.ORVIK_LABS_UNHIDE ?? "";
  return new Set(raw.split(",").map((key) => key.trim()).filter(Boolean));
}

export function isLabOffered(key: string): boolean {
  if (!HIDDEN.has(key) && !withheld.has(key)) return true;
  return unhidden().has(key);
}

export function isLabEnabled(key: string): boolean {
  return isLabOffered(key) && (reader?.(key) ?? false);
}

/** What a service answers while a lab is off; `label` is a plural noun phrase ("Browser automations"). */
export function labOffMessage(key: string, label: string): string {
  return isLabOffered(key) ? `${label} are turned off. Turn them on under Settings \u203A Labs.` : `${label} aren't available in this version of Orvik.`;
}

/** Forgets the reader and the withheld keys (tests only). */
export function resetLabsForTests(): void {
  reader = null;
  withheld.clear();
}
