/**
 * What the local responder does in a lending guide's chat: values the member
 * states go to `record_application`, values read from an attached document to
 * `propose_from_document`, "/idcheck" to `start_id_check`. The first turn
 * always records, so the chat gains its application and the panel mounts.
 * @module
 */
import type { HistoryAttachment, HistoryEntry, ToolCall } from "./responder.ts";

export const LENDING_GUIDE_KEY = "lending-guide";

type Call = Omit<ToolCall, "id">;

const INTENTS: [RegExp, string][] = [
  [/\brefinanc/i, "auto-refinance"],
  [/\b(car|vehicle|truck|auto)\b/i, "auto-purchase"],
  [/\bpersonal loan\b/i, "personal"],
];

/** Values a member states in a message: what the loan is for, the amount, the term, their name. */
export function statedValues(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  const intent = INTENTS.find(([pattern]) => pattern.test(text));
  if (intent) values.intent = intent[1];
  // a payment ("$766.23/mo") is not the amount asked for
  const amount = [...text.matchAll(/\$\s?(\d[\d,]*(?:\.\d+)?)(\s*\/\s*mo)?/g)].find((m) => !m[2]);
  if (amount) values.amount = amount[1]!.replace(/,/g, "");
  const term = /\b(\d{1,3})\s*months?\b/i.exec(text);
  if (term) values.termMonths = term[1]!;
  const name = /\b[Mm]y name is ([A-Z][\w'-]*(?: [A-Z][\w'-]*)*)/.exec(text);
  if (name) values.applicantName = name[1]!;
  return values;
}

const DOCUMENT_LINES: [RegExp, string, (raw: string) => string][] = [
  [/^\s*(?:applicant )?name\s*:\s*(.+)$/im, "applicantName", (r) => r.trim()],
  [/^\s*date of birth\s*:\s*(\d{4}-\d{2}-\d{2})\s*$/im, "dateOfBirth", (r) => r],
  [/^\s*employer\s*:\s*(.+)$/im, "employerName", (r) => r.trim()],
  [/^\s*annual income\s*:\s*\$?\s*([\d,]+(?:\.\d+)?)\s*$/im, "annualIncome", (r) => r.replace(/,/g, "")],
];

/** "Label: value" lines of a document's text that name application fields. */
export function documentValues(attachment: HistoryAttachment): Record<string, string> {
  const values: Record<string, string> = {};
  const text = attachment.text ?? "";
  for (const [pattern, key, clean] of DOCUMENT_LINES) {
    const found = pattern.exec(text);
    if (found) values[key] = clean(found[1]!);
  }
  if (values.employerName) values.employmentStatus = "employed";
  return values;
}

/** The lending guide's tool calls for the member's message. */
export function lendingGuideCalls(history: readonly HistoryEntry[], question: string, attachments: readonly HistoryAttachment[]): Call[] {
  if (question.split(/\s+/)[0]?.toLowerCase() === "/idcheck") return [{ name: "start_id_check", input: {} }];
  const calls: Call[] = [];
  const stated = statedValues(question);
  const firstTurn = history.filter((e) => e.role === "user" && !e.toolResults?.length).length <= 1;
  if (firstTurn || Object.keys(stated).length > 0) calls.push({ name: "record_application", input: { values: stated } });
  for (const attachment of attachments) {
    const values = documentValues(attachment);
    if (Object.keys(values).length > 0) calls.push({ name: "propose_from_document", input: { values, sourceDocument: attachment.fileName } });
  }
  return calls;
}
