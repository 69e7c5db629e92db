/**
 * Reads a LoansPQ queue notification. The lender owns the format, so every
 * accepted form is one row of `NOTIFICATION_RULES` (written out, with its
 * example messages, in docs/intake.md). A message without the markers is
 * "other"; one with them but no application number is "unreadable".
 * @module
 */
import type { ParsedNotification } from "@orvik/types";

type Field = "appNum" | "appType" | "applicationStatus" | "queue";

/** A message is a queue notification when its subject or body matches one of these. */
export const NOTIFICATION_MARKERS: readonly RegExp[] = [/\bloans\s?pq\b/i, /\bqueue notification\b/i, /\bmeridianlink\b/i];

/** Per field, the forms tried in order; the first capture that is not empty wins. Body lines are tried before the subject. */
export const NOTIFICATION_RULES: Readonly<Record<Field, { body: readonly RegExp[]; subject: readonly RegExp[] }>> = {
  appNum: {
    body: [/^[ \t]*(?:application|app|loan)[ \t]*(?:number|num|no\.?|#)[ \t]*[:#]?[ \t]*#?([A-Za-z0-9][A-Za-z0-9-]*)[ \t]*$/im],
    subject: [/\b(?:application|app|loan)[ \t]*(?:number|num|no\.?|#)?[ \t]*[:#]?[ \t]*#?(\d[A-Za-z0-9-]*)\b/i],
  },
  appType: {
    body: [/^[ \t]*(?:application|app|loan)[ \t]*type[ \t]*:[ \t]*(.+?)[ \t]*$/im],
    subject: [],
  },
  applicationStatus: {
    body: [/^[ \t]*(?:application[ \t]*)?status[ \t]*:[ \t]*(.+?)[ \t]*$/im],
    subject: [],
  },
  queue: {
    body: [/^[ \t]*queue(?:[ \t]*name)?[ \t]*:[ \t]*(.+?)[ \t]*$/im],
    subject: [/\b(?:entered|moved to|added to|in)[ \t]+(?:the[ \t]+)?queue[ \t]*[:\-][ \t]*(.+?)[ \t]*$/i, /\b(?:entered|moved to|added to)[ \t]+(?:the[ \t]+)?(.+?)[ \t]+queue\b/i],
  },
};

function first(patterns: readonly RegExp[], text: string): string | undefined {
  for (const pattern of patterns) {
    const value = pattern.exec(text)?.[1]?.trim();
    if (value) return value;
  }
  return undefined;
}

export function parseNotification(subject: string, body: string): ParsedNotification {
  const text = `${subject}\n${body}`;
  if (!NOTIFICATION_MARKERS.some((marker) => marker.test(text))) return { kind: "other" };
  const parsed: ParsedNotification = { kind: "request" };
  for (const field of Object.keys(NOTIFICATION_RULES) as Field[]) {
    const rule = NOTIFICATION_RULES[field];
    const value = first(rule.body, body) ?? first(rule.subject, subject);
    if (value) parsed[field] = value;
  }
  if (!parsed.appNum) {
    return { ...parsed, kind: "unreadable", reason: "The message looks like a LoansPQ queue notification but names no application number." };
  }
  return parsed;
}
