/**
 * Texts of what the assistants remember and suggest, and the window events these screens raise.
 * @module
 */
import { MEMORY_FORGET_REASONS, type MemoryItem, type Proposal } from "@orvik/types";

/** The app shell closes the settings dialog and switches to chat. */
export const OPEN_CHAT_EVENT = "orvik:open-chat";
/** The chat view reads the agent's quick tools again. */
export const QUICK_TOOLS_CHANGED_EVENT = "orvik:quick-tools-changed";

/**
 * Label by preference key. A key without an entry is shown as it is by memoryFactText.
 */
export const PREFERENCE_LABELS: Readonly<Record<string, string>> = {
  verbosity: "Answer length",
  format: "Answer format",
  units: "Rates in",
  terminology: "Calls people",
  alias: "Means",
  confirm_before: "Ask before running",
};

/**
 * A key listed here gets a drop-down in the editor. The others, such as alias, are edited as free
 * text.
 */
export const PREFERENCE_VALUES: Readonly<Record<string, readonly string[]>> = {
  verbosity: ["terse", "normal", "full"],
  format: ["prose", "bullets", "table"],
  units: ["percent", "bps"],
  terminology: ["member", "customer"],
};

export type ForgetReason = (typeof MEMORY_FORGET_REASONS)[number];

export const FORGET_REASON_CHOICES: ReadonlyArray<{ value: ForgetReason; label: string }> = [
  { value: "user_request", label: "I don't want it kept" },
  { value: "incorrect", label: "It's wrong" },
  { value: "obsolete", label: "No longer true" },
  { value: "privacy", label: "Private: also clear the chat note" },
];

export const FACT_VALUE_MAX = 512;
export const PREFERENCE_VALUE_MAX = 97;

/**
 * For an alias the stored value holds name and meaning around the first "=": "NIM=net interest
 * margin" becomes "NIM" in quotes, then: means net interest margin. A value with no "=", or with
 * nothing before it, falls through to the label form.
 */
export function memoryFactText(item: MemoryItem): string {
  if (item.type === "user_preference") {
    const key = item.prefKey ?? "";
    const value = item.prefValue ?? "";
    const at = value.indexOf("=");
    if (key === "alias" && at > 0) return `"${value.slice(0, at)}" means ${value.slice(at + 1)}`;
    // The own-property test keeps a key such as "constructor" from picking up an inherited member
    // instead of a label.
    return `${Object.hasOwn(PREFERENCE_LABELS, key) ? PREFERENCE_LABELS[key] : key}: ${value}`;
  }
  return item.statement ?? "";
}

/**
 * The bare value without a label, or an empty text when it is null or undefined.
 */
export function memoryValueText(item: MemoryItem): string {
  return (item.type === "user_preference" ? item.prefValue : item.statement) ?? "";
}

/** The values the editor offers for an observation, or null for a free text. */
export function memoryValueChoices(item: MemoryItem): readonly string[] | null {
  if (item.type !== "user_preference" || !item.prefKey) return null;
  return Object.hasOwn(PREFERENCE_VALUES, item.prefKey) ? PREFERENCE_VALUES[item.prefKey]! : null;
}

/**
 * Every type other than "institution_fact" gets the shorter limit. The editor uses it as
 * maxLength, which counts UTF-16 units.
 */
export function memoryValueLimit(item: MemoryItem): number {
  return item.type === "institution_fact" ? FACT_VALUE_MAX : PREFERENCE_VALUE_MAX;
}

export function formatLocalDate(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === "") return "";
  // A date-only string is parsed as UTC midnight, which can show as the day before west of UTC;
  // formatLocalDay avoids that. A text that does not parse gives an empty result, not "Invalid
  // Date".
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleDateString();
}

export function formatProposalDate(value: string | null | undefined): string {
  return value ? formatLocalDate(value) : "";
}

/** A "YYYY-MM-DD" day at local midnight, as a local date text. */
export function formatLocalDay(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  // Months count from zero, so "2025-03-09" becomes new Date(2025, 2, 9). An impossible day rolls
  // over: "2025-02-30" shows as 2 March.
  return match ? formatLocalDate(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : formatLocalDate(day);
}

/**
 * A requested proposal shows its title in quotes; otherwise the tools make the title, so
 * ["get_rates", "send_mail"] gives "get rates, then send mail".
 */
export function proposalTitle(proposal: Pick<Proposal, "source" | "title" | "tools">): string {
  if (proposal.source === "request") return `“${proposal.title}”`;
  return proposal.tools.map((tool) => tool.replaceAll("_", " ")).join(", then ");
}

export function daysText(days: number): string {
  return `${days} ${days === 1 ? "day" : "days"}`;
}

export function raiseWindowEvent(name: string): void {
  // Listeners run before this returns. The event carries no data, so they have to read what
  // changed for themselves.
  window.dispatchEvent(new Event(name));
}
