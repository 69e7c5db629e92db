/**
 * The text of a refused request. A schema that gives its own message (a
 * route's fixed reply such as "sql is required") is answered as it stands;
 * any other failure is answered as the field's name and what is wrong with
 * it ("orderedIds[1] must be text", "trashedAt is not accepted").
 *
 * @example
 *   const result = schema.safeParse(body, PARSE_OPTIONS);
 *   if (!result.success) return { status: 400, error: refusalText(result.error, "body") };
 * @module
 */
import { z } from "zod";

// Marks a message that says what is wrong without naming the field; `refusalText` adds the name.
const PREDICATE = "\u0000";

/** A custom issue's message that `refusalText` prefixes with the field's name. */
export function predicate(text: string): string {
  return PREDICATE + text;
}

const NOUNS: Record<string, string> = {
  string: "text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
  object: "an object",
  array: "a list",
  record: "an object",
  null: "null",
};

const anyOf = (nouns: string[]) => (nouns.length < 2 ? nouns.join("") : `${nouns.slice(0, -1).join(", ")} or ${nouns.at(-1)}`);

function describe(issue: z.core.$ZodRawIssue): string | undefined {
  switch (issue.code) {
    case "invalid_union": {
      if (issue.input === undefined) return predicate("is required");
      // Every option refused the value's type: name the types the union takes.
      const expected = issue.errors.map((option) => (option.length === 1 && option[0]!.code === "invalid_type" ? option[0]!.expected : null));
      if (expected.every((e) => e !== null)) return predicate(`must be ${anyOf(expected.map((e) => NOUNS[e] ?? e))}`);
      return predicate("is not valid");
    }
    case "invalid_type":
      if (issue.input === undefined) return predicate("is required");
      return predicate(`must be ${NOUNS[issue.expected] ?? issue.expected}`);
    case "too_small": {
      const min = Number(issue.minimum);
      if (issue.origin === "string") return predicate(min <= 1 ? "must not be empty" : `must be at least ${min} characters`);
      if (issue.origin === "array" || issue.origin === "set") return predicate(`must hold at least ${min} item${min === 1 ? "" : "s"}`);
      return predicate(issue.inclusive ? `must be at least ${min}` : `must be greater than ${min}`);
    }
    case "too_big": {
      const max = Number(issue.maximum);
      if (issue.origin === "string") return predicate(`must be at most ${max} characters`);
      if (issue.origin === "array" || issue.origin === "set") return predicate(`must hold at most ${max} items`);
      return predicate(issue.inclusive ? `must be at most ${max}` : `must be less than ${max}`);
    }
    case "invalid_value":
      return predicate(`must be one of ${issue.values.map((v) => JSON.stringify(v)).join(", ")}`);
    case "unrecognized_keys":
      return PREDICATE;
    default:
      return predicate("is not valid");
  }
}

/** The parse options every boundary passes, so that messages name their field. */
export const PARSE_OPTIONS = { error: describe } satisfies z.core.ParseContext<z.core.$ZodIssue>;

function fieldName(path: readonly PropertyKey[], subject: string): string {
  if (path.length === 0) return subject;
  return path.map((key, i) => (typeof key === "number" ? `[${key}]` : `${i === 0 ? "" : "."}${String(key)}`)).join("");
}

/** The reply text of a failed parse: its first issue, with the field named where the schema gave no text. */
export function refusalText(error: z.ZodError, subject: string): string {
  const issue = error.issues[0];
  if (!issue) return `${subject} is not valid`;
  if (issue.code === "unrecognized_keys") {
    const names = issue.keys.map((key) => fieldName([...issue.path, key], subject));
    return `${names.join(", ")} ${names.length === 1 ? "is" : "are"} not accepted`;
  }
  if (!issue.message.startsWith(PREDICATE)) return issue.message;
  return `${fieldName(issue.path, subject)} ${issue.message.slice(PREDICATE.length)}`;
}
