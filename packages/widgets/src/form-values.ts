// Value checks shared by the schema checks and the form rules on entered values.
import { withinChars } from "./text.ts";

/**
 * The one list of field types: FieldType is derived from it, and isFieldType checks against it at
 * run time, so a new name goes here first.
 */
export const TYPES = ["text", "number", "money", "percent", "phone", "vin", "tax-id", "select", "date", "email", "time", "boolean"] as const;
export type FieldType = (typeof TYPES)[number];

/**
 * The Record type demands an entry for each field type, so a name added to TYPES fails to compile
 * until its parent is stated here.
 */
export const PARENTS: Readonly<Record<FieldType, FieldType | undefined>> = {
  text: undefined,
  number: undefined,
  money: "number",
  percent: "number",
  phone: "text",
  vin: "text",
  "tax-id": "text",
  select: undefined,
  date: "text",
  email: "text",
  time: "text",
  boolean: "text",
};

/**
 * Counted in code points through withinChars, so 500 emoji fit although they take 1000 UTF-16
 * units.
 */
export const MAX_VALUE_CHARS = 500;

export function isFieldType(value: unknown): value is FieldType {
  // The cast widens the literal tuple, because includes would otherwise refuse a plain string as
  // its argument.
  return typeof value === "string" && (TYPES as readonly string[]).includes(value);
}

export function isNumeric(type: FieldType): boolean {
  return type === "number" || type === "money" || type === "percent";
}

/**
 * Anchored at both ends, so spaces, commas and currency signs fail. "5." and ".5" pass, but a lone
 * "." does not, since one digit is needed on either side.
 */
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value of a text in the number shape, or undefined. */
export function readNumber(text: string): number | undefined {
  // The shape is tested first because Number alone is too lenient: it reads " 5" as 5 and "0x10"
  // as 16.
  if (!NUMBER.test(text)) return undefined;
  const value = Number(text);
  // A text can have the right shape and still overflow: "1e999" becomes Infinity and is turned
  // down here.
  return Number.isFinite(value) ? value : undefined;
}

/** true for yes, false for no, undefined for anything else. */
export function readYesNo(text: string): boolean | undefined {
  const word = text.trim().toLowerCase();
  if (word === "true" || word === "yes") return true;
  if (word === "false" || word === "no") return false;
  return undefined;
}

const DATE = /^\+?(\d{4})-(\d{1,2})-(\d{1,2})$/;
const TIME = /^(\d{1,2}):(\d{1,2})$/;

export function isDate(text: string): boolean {
  const match = DATE.exec(text.trim());
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The month range must be settled before the table lookup below, which uses month - 1 as an
  // index from 0 to 11.
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false;
  // A century year is a leap year only when 400 divides it: 2000 has 29 February, 1900 does not.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= (days ?? 0);
}

export function isTime(text: string): boolean {
  const match = TIME.exec(text.trim());
  return match !== null && Number(match[1]) < 24 && Number(match[2]) < 60;
}

export function isEmail(text: string): boolean {
  const trimmed = text.trim();
  const at = trimmed.indexOf("@");
  return at > 0 && trimmed.indexOf(".", at + 1) > at;
}

/** What `checkValue` needs of a field. */
export interface ValueRules {
  label: string;
  type: FieldType;
  choices: ReadonlyArray<{ value: string }>;
  max?: number;
  positive: boolean;
  whole: boolean;
}

/** A user message for `text` entered in `field`, or undefined when it is acceptable. */
export function checkValue(field: ValueRules, text: string): string | undefined {
  const label = field.label;
  if (typeof text !== "string" || text === "" || !withinChars(text, MAX_VALUE_CHARS)) {
    return `Enter ${label} (up to ${MAX_VALUE_CHARS} characters).`;
  }
  switch (field.type) {
    case "date":
      return isDate(text) ? undefined : `${label} must be a date.`;
    case "time":
      return isTime(text) ? undefined : `${label} must be a 24-hour time.`;
    case "email":
      return isEmail(text) ? undefined : `${label} must be an email address.`;
    case "boolean":
      return readYesNo(text) === undefined ? `${label} is yes or no.` : undefined;
    case "select":
      // Compared exactly, without trimming, so "auto " does not match the choice "auto".
      return field.choices.some((choice) => choice.value === text) ? undefined : `Choose one of the options for ${label}.`;
    case "number":
    case "money":
    case "percent": {
      const value = readNumber(text);
      // A negative number gets the same message as unreadable text. The later checks can then rely
      // on a finite value that is not below zero.
      if (value === undefined || value < 0) return `${label} must be a number, without symbols.`;
      if (field.positive && value === 0) return `${label} must be more than zero.`;
      if (field.whole && !Number.isInteger(value)) return `${label} must be a whole number.`;
      if (field.max !== undefined && value > field.max) return `${label} must be at most ${String(field.max)}.`;
      return undefined;
    }
    default:
      // Text, phone, vin and tax-id have no format check; the length test above is all they must
      // pass.
      return undefined;
  }
}

/** The same function under the name the form card uses. */
export const validateFieldValue = checkValue;
