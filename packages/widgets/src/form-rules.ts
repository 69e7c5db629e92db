// Form rules on entered values: which fields apply, which are required, what to show beside them.
import type { FormCondition, FormField, FormGroup, FormSchema } from "./form-schema.ts";
import { checkValue, isFieldType, isNumeric, readNumber, readYesNo, type FieldType } from "./form-values.ts";
import { isPlainObject, own, put } from "./text.ts";

/**
 * Raw text by field key, as entered. Both a missing key and an empty string mean nothing was
 * entered.
 */
export type EnteredValues = Readonly<Record<string, string>>;

/**
 * Gives the entered text untrimmed, so white space alone still counts as a value and goes on to
 * checkValue.
 */
function present(values: EnteredValues, key: string): string | undefined {
  if (!Object.hasOwn(values, key)) return undefined;
  const value = values[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Compares by meaning for the field's type: numbers by value, booleans by their yes/no reading,
 * the rest as trimmed text. Text that cannot be read as a number or a yes/no matches nothing, not
 * even identical text.
 */
function matches(type: FieldType, a: string, b: string): boolean {
  if (isNumeric(type)) {
    const x = readNumber(a.trim());
    const y = readNumber(b.trim());
    return x !== undefined && y !== undefined && x === y;
  }
  if (type === "boolean") {
    const x = readYesNo(a);
    return x !== undefined && x === readYesNo(b);
  }
  return a.trim() === b.trim();
}

function holds(condition: FormCondition, value: string | undefined, type: FieldType): boolean {
  switch (condition.op) {
    case "equals":
    case "in":
      return value !== undefined && condition.values.some((wanted) => matches(type, value, wanted));
    case "not_equals":
      // An unanswered field counts as not equal, so this condition holds before anything is
      // entered, while the other operators fail.
      return value === undefined || !condition.values.some((wanted) => matches(type, value, wanted));
    case "is_true":
      return value !== undefined && readYesNo(value) === true;
  }
}

/** Judges `condition` on the referenced field's value, counted only when that field applies. */
function judge(schema: FormSchema, applies: boolean[], values: EnteredValues, condition: FormCondition): boolean {
  const at = schema.fields.findIndex((field) => field.key === condition.key);
  if (at < 0) return holds(condition, undefined, "text");
  // A value left behind in a field that no longer applies is ignored. If A is "no", B applies when
  // A is true and C applies when B equals "x", then a stored "x" in B does not bring C back.
  const counted = applies[at] === true ? present(values, condition.key) : undefined;
  return holds(condition, counted, schema.fields[at]?.type ?? "text");
}

/**
 * Decides in one pass, in field order, and judge reads the results so far. This relies on the
 * schema rule that appliesWhen refers only to earlier fields; a later one would still be undecided
 * and count as unanswered. A field without conditions applies.
 */
export function fieldsThatApply(schema: FormSchema, values: EnteredValues): boolean[] {
  const applies: boolean[] = [];
  for (const field of schema.fields) {
    applies.push(field.appliesWhen.every((condition) => judge(schema, applies, values, condition)));
  }
  return applies;
}

/**
 * A field has to apply before it can be required, and requiredWhen can only narrow a required
 * field. It is judged after all fields are decided, so it may refer to a later one.
 */
export function requiredFields(schema: FormSchema, values: EnteredValues): boolean[] {
  const applies = fieldsThatApply(schema, values);
  return schema.fields.map(
    (field, index) =>
      applies[index] === true && field.required && (!field.requiredWhen || judge(schema, applies, values, field.requiredWhen)),
  );
}

/**
 * Gives at most one message per field, and an empty record when the form can be submitted. Missing
 * required fields are recorded in a first pass, ahead of the value errors from the second.
 */
export function formProblems(schema: FormSchema, values: EnteredValues): Record<string, string> {
  const applies = fieldsThatApply(schema, values);
  const required = requiredFields(schema, values);
  const problems: Record<string, string> = {};
  schema.fields.forEach((field, index) => {
    if (required[index] && present(values, field.key) === undefined) put(problems, field.key, `${field.label} is required.`);
  });
  schema.fields.forEach((field, index) => {
    const value = present(values, field.key);
    // Hidden fields are not checked, so a bad value in one cannot block the form, and an empty
    // optional field is no problem.
    if (!applies[index] || value === undefined || Object.hasOwn(problems, field.key)) return;
    const message = checkValue(field, value);
    if (message !== undefined) put(problems, field.key, message);
  });
  return problems;
}

/** The entered text as checked and submitted. */
export function normalizeFieldInput(field: Pick<FormField, "type">, text: string): string {
  const trimmed = text.trim();
  // For numeric types "$1,250.50" becomes "1250.50" and "5 %" becomes "5": the percent sign is
  // removed without dividing.
  return isNumeric(field.type) ? trimmed.replace(/[$,%\s]/g, "") : trimmed;
}

/** The members of a quick tool that its form is built from. */
export interface QuickToolShape {
  tool?: unknown;
  label?: unknown;
  fixedInput?: unknown;
  groups?: unknown;
  fields?: unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Never refuses: anything of the wrong type falls back to an empty string, false or no choices.
 */
function quickField(raw: unknown): FormField {
  const source = isPlainObject(raw) ? raw : {};
  const given = own(source, "type");
  const parent = own(source, "parent");
  // The field's own type wins, then its parent, then the numeric flag. An unknown type with no
  // known parent and numeric: true becomes "number"; without the flag it becomes "text".
  const type: FieldType = isFieldType(given) ? given : isFieldType(parent) ? parent : own(source, "numeric") === true ? "number" : "text";
  const options = own(source, "options");
  // Options are plain strings that serve as both value and label; other entries are dropped, and
  // options on a type other than select are ignored.
  const choices =
    type === "select" && Array.isArray(options)
      ? options.filter((option): option is string => typeof option === "string").map((option) => ({ value: option, label: option }))
      : [];
  const placeholder = own(source, "placeholder");
  return {
    key: text(own(source, "name")),
    label: text(own(source, "label")),
    type,
    required: own(source, "required") === true,
    appliesWhen: [],
    choices,
    positive: false,
    whole: false,
    sensitive: own(source, "sensitive") === true || type === "tax-id",
    ...(typeof placeholder === "string" && placeholder !== "" ? { hint: placeholder } : {}),
  };
}

/** The form of a quick tool: one field per tool field, in order. */
export function quickToolFormSchema(tool: QuickToolShape): FormSchema {
  // The entries are put into a new object, so adding to it later leaves the tool's own record
  // alone.
  const fixedInput: Record<string, unknown> = {};
  if (isPlainObject(tool.fixedInput)) for (const [key, value] of Object.entries(tool.fixedInput)) put(fixedInput, key, value);
  const fields = Array.isArray(tool.fields) ? tool.fields.map(quickField) : [];
  const groups = Array.isArray(tool.groups) ? (tool.groups as FormGroup[]) : [];
  return {
    key: "quick-tool",
    version: 1,
    label: text(tool.label),
    tool: text(tool.tool),
    fixedInput,
    fields,
    ...(groups.length > 0 ? { groups } : {}),
  };
}
