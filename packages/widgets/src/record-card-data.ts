/*
 * Turns unknown data into a fresh record card, or undefined as soon as one member breaks its rule;
 * nothing is trimmed to fit. The helpers report failure as INVALID, which leaves undefined free to
 * mean an absent optional member, and asRecordCard turns INVALID into undefined for its caller.
 * Only the title is required, and it must not be blank.
 */
import { INVALID, MISSING, isFilledText, isMissing, isPlainObject, isText, optionalText, own, type PlainObject } from "./text.ts";

export const TITLE_CHARS = 120;
export const SUBTITLE_CHARS = 120;
export const CARD_FOOTNOTE_CHARS = 600;
export const MAX_CARD_FIELDS = 12;
export const MAX_IMAGES = 5;
export const MAX_ROWS = 10;
/** Image sources are bounded in UTF-16 units. */
export const IMAGE_SRC_UNITS = 400 * 1024;
/**
 * Anchored at both ends, so text added after the base64 data fails: a space is not in the allowed
 * set.
 */
const IMAGE_SRC = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/=]+$/;

export interface RecordFigure { label: string; value: string; note?: string }
export interface RecordField { label: string; value: string }
export interface RecordImage { src: string; alt: string }
export interface RecordRow { label: string; value: string; detail?: string }
export interface RecordList { heading: string; rows: RecordRow[] }

export interface RecordCardData {
  title: string;
  subtitle?: string;
  figure?: RecordFigure;
  fields: RecordField[];
  footnote?: string;
  images?: RecordImage[];
  list?: RecordList;
}

type Bad = typeof INVALID;

/** A {label, value, [extra]?} entry with the given limits. */
function labelled(raw: unknown, label: number, value: number, extra?: [string, number]): PlainObject | Bad {
  if (!isPlainObject(raw)) return INVALID;
  const l = own(raw, "label");
  const v = own(raw, "value");
  if (!isText(l, label) || !isText(v, value)) return INVALID;
  // Built afresh, so members other than label, value and the named extra do not reach the card.
  // Label and value may be empty, since isText sets only an upper limit.
  const out: PlainObject = { label: l, value: v };
  if (extra) {
    const text = optionalText(raw, extra[0], extra[1]);
    if (text === INVALID) return INVALID;
    if (text !== MISSING) out[extra[0]] = text;
  }
  return out;
}

/** An optional array member of at most `max` entries, each checked by `check`. */
function listOf<T>(source: PlainObject, key: string, max: number, check: (raw: unknown) => T | Bad): T[] | Bad | undefined {
  if (isMissing(source, key)) return undefined;
  const raw = source[key];
  // Too many entries reject the list instead of shortening it: thirteen fields make the card
  // invalid. A null member also lands here, as it is present but no array.
  if (!Array.isArray(raw) || raw.length > max) return INVALID;
  const out: T[] = [];
  for (const entry of raw) {
    const item = check(entry);
    if (item === INVALID) return INVALID;
    out.push(item);
  }
  return out;
}

function asImage(raw: unknown): RecordImage | Bad {
  if (!isPlainObject(raw)) return INVALID;
  const src = own(raw, "src");
  // The length is tested before the pattern, so an oversized source is refused without scanning
  // it. The limit covers the whole string, including the "data:" prefix.
  if (typeof src !== "string" || src.length > IMAGE_SRC_UNITS || !IMAGE_SRC.test(src)) return INVALID;
  const alt = optionalText(raw, "alt", 120);
  if (alt === INVALID) return INVALID;
  // A missing alt becomes an empty string, so alt is present on each image in the result.
  return { src, alt: alt === MISSING ? "" : alt };
}

function asList(raw: unknown): RecordList | Bad {
  if (!isPlainObject(raw)) return INVALID;
  const heading = own(raw, "heading");
  if (!isText(heading, 60)) return INVALID;
  const rows = own(raw, "rows");
  // Once a list is given, its rows are required: a missing rows member is undefined here and fails
  // the array test. An empty array passes.
  if (!Array.isArray(rows) || rows.length > MAX_ROWS) return INVALID;
  const out: RecordRow[] = [];
  for (const row of rows) {
    const checked = labelled(row, 60, 40, ["detail", 120]);
    if (checked === INVALID) return INVALID;
    // The cast is needed because labelled returns a plain object; the checks it has just made are
    // what give the value its row shape.
    out.push(checked as unknown as RecordRow);
  }
  return { heading, rows: out };
}

/** Checks record-card data; any broken member makes the card invalid. */
export function asRecordCard(data: unknown): RecordCardData | undefined {
  if (!isPlainObject(data)) return undefined;
  const title = own(data, "title");
  if (!isFilledText(title, TITLE_CHARS)) return undefined;
  const subtitle = optionalText(data, "subtitle", SUBTITLE_CHARS);
  const footnote = optionalText(data, "footnote", CARD_FOOTNOTE_CHARS);
  if (subtitle === INVALID || footnote === INVALID) return undefined;
  let figure: RecordFigure | undefined;
  if (!isMissing(data, "figure")) {
    // isMissing has shown that figure is an own member, so it can be read directly. A null figure
    // counts as present and is refused by labelled.
    const checked = labelled(data.figure, 60, 40, ["note", 120]);
    if (checked === INVALID) return undefined;
    figure = checked as unknown as RecordFigure;
  }
  const fields = listOf(data, "fields", MAX_CARD_FIELDS, (raw) => labelled(raw, 40, 120) as RecordField | Bad);
  const images = listOf(data, "images", MAX_IMAGES, asImage);
  if (fields === INVALID || images === INVALID) return undefined;
  let list: RecordList | undefined;
  if (!isMissing(data, "list")) {
    const checked = asList(data.list);
    if (checked === INVALID) return undefined;
    list = checked;
  }
  // Conditional spreads leave absent members out altogether instead of setting them to undefined.
  // Fields is the exception and falls back to an empty array; an empty images array is left out
  // like a missing one.
  return {
    title,
    ...(subtitle !== MISSING ? { subtitle } : {}),
    ...(figure ? { figure } : {}),
    fields: fields ?? [],
    ...(footnote !== MISSING ? { footnote } : {}),
    ...(images && images.length > 0 ? { images } : {}),
    ...(list ? { list } : {}),
  };
}
