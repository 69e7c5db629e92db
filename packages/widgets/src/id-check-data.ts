/*
 * Turns unknown data into a fresh id-check object, or undefined when a member breaks its rule.
 * Status must be a listed word, reference must match its pattern, and the link must be https or a
 * development path; only the note may be absent. Members outside this shape are not copied.
 */
import { INVALID, MISSING, isPlainObject, optionalText, own, utf8Bytes } from "./text.ts";

export const STATUSES = ["pending", "passed", "failed", "expired"] as const;
export const REFERENCE = /^[A-Za-z0-9_-]{1,64}$/;
/** The link is bounded in UTF-8 bytes. */
export const LINK_CHARS = 2048;
export const DEV_PATH = "/dev/id-check/";
export const NOTE_CHARS = 240;

export type IdCheckStatus = (typeof STATUSES)[number];

export interface IdCheckData {
  status: IdCheckStatus;
  link: string;
  reference: string;
  note?: string;
}

function isLink(value: unknown): value is string {
  if (typeof value !== "string") return false;
  // What follows the prefix must be one whole reference: "/dev/id-check/abc/x" leaves "abc/x", and
  // the slash fails the pattern.
  if (value.startsWith(DEV_PATH)) return REFERENCE.test(value.slice(DEV_PATH.length));
  return value.startsWith("https://") && utf8Bytes(value) <= LINK_CHARS;
}

export function asIdCheck(data: unknown): IdCheckData | undefined {
  if (!isPlainObject(data)) return undefined;
  const status = own(data, "status");
  const reference = own(data, "reference");
  const link = own(data, "link");
  if (!(STATUSES as readonly unknown[]).includes(status)) return undefined;
  if (typeof reference !== "string" || !REFERENCE.test(reference) || !isLink(link)) return undefined;
  const note = optionalText(data, "note", NOTE_CHARS);
  if (note === INVALID) return undefined;
  const result: IdCheckData = { status: status as IdCheckStatus, link, reference };
  if (note !== MISSING) result.note = note;
  return result;
}
