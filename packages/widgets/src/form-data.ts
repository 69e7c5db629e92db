/*
 * Validates the data of a form widget before it is shown or submitted. asForm normalises the
 * schema first, finds the target for its tool, then checks the fixed input, the submit names and
 * the suggested values against both. A structural error refuses the whole form with undefined,
 * while an unusable suggested value or problem is only left out. asFormWidget runs the same checks
 * but hands back the schema it was given.
 */
import { asFormSchema, type FormSchema } from "./form-schema.ts";
import { FORM_TARGETS, type FormTarget } from "./form-targets.ts";
import { MAX_VALUE_CHARS } from "./form-values.ts";
import { hasControl, INVALID, isBlank, isMissing, isPlainObject, isText, MISSING, optionalText, own, put, type PlainObject } from "./text.ts";

export * from "./form-schema.ts";
export * from "./form-targets.ts";
export * from "./form-values.ts";
export * from "./form-rules.ts";

export const FOOTNOTE_CHARS = 600;
export const BUTTON_CHARS = 40;
export const LEAD_CHARS = 200;
/** Submit names are bounded in UTF-16 units. */
export const NAME_CHARS = 200;
export const PROBLEM_CHARS = 300;
export const CHOICE_CHARS = 64;

export interface FormSubmit {
  label: string;
  lead: string;
  inputKey?: string;
  /**
   * Maps each field key to the name its value is submitted under.
   */
  keys: Record<string, string>;
}

export interface FormWidgetData<S = FormSchema> {
  schema: S;
  submit: FormSubmit;
  values: Record<string, string>;
  problems: Record<string, string>;
  footnote?: string;
}

/**
 * Limits button and lead text to non-blank text without control characters.
 */
function isLine(value: unknown, max: number): value is string {
  return isText(value, max) && !isBlank(value) && !hasControl(value);
}

function readSubmit(raw: PlainObject, schema: FormSchema, target: FormTarget): FormSubmit | undefined {
  const label = own(raw, "label");
  const lead = own(raw, "lead");
  if (!isLine(label, BUTTON_CHARS) || !isLine(lead, LEAD_CHARS)) return undefined;
  let inputKey: string | undefined;
  if (!isMissing(raw, "inputKey")) {
    const value = raw.inputKey;
    if (typeof value !== "string" || !/^[A-Za-z0-9_]{1,64}$/.test(value)) return undefined;
    inputKey = value;
  }
  // Both must be absent or both the same, so data that omits inputKey fails for a target that has
  // one.
  if (inputKey !== target.inputKey) return undefined;
  const rawKeys = own(raw, "keys");
  // With equal counts and a name required for each field below, an extra key cannot slip in: three
  // fields with four keys are refused.
  if (!isPlainObject(rawKeys) || Object.keys(rawKeys).length !== schema.fields.length) return undefined;
  const keys: Record<string, string> = {};
  const names = new Set<string>();
  for (const field of schema.fields) {
    const name = own(rawKeys, field.key);
    if (typeof name !== "string" || name === "" || name.length > NAME_CHARS || names.has(name)) return undefined;
    // The data cannot choose its own names; it has to repeat exactly what the target gives for
    // that field.
    if (name !== target.name(field.key)) return undefined;
    // Without an inputKey, a submit name may not equal a fixed input's name. With one, the overlap
    // is allowed.
    if (target.inputKey === undefined && Object.hasOwn(schema.fixedInput, name)) return undefined;
    names.add(name);
    put(keys, field.key, name);
  }
  return { label, lead, ...(inputKey !== undefined ? { inputKey } : {}), keys };
}

/** Declared keys with non-empty strings within `max`; undefined when the member is not an object. */
function readEntries(raw: PlainObject, member: string, declared: Set<string>, max: number): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  if (isMissing(raw, member)) return out;
  const value = raw[member];
  if (!isPlainObject(value)) return undefined;
  for (const [key, entry] of Object.entries(value)) {
    // Entries that are undeclared, empty, too long or not text are dropped one by one without
    // failing the form.
    if (declared.has(key) && typeof entry === "string" && entry !== "" && isText(entry, max)) put(out, key, entry);
  }
  return out;
}

/** Checks form widget data against its normalised schema. */
export function asForm(data: unknown): FormWidgetData | undefined {
  if (!isPlainObject(data)) return undefined;
  const schema = asFormSchema(own(data, "schema"));
  const rawSubmit = own(data, "submit");
  if (!schema || !isPlainObject(rawSubmit)) return undefined;
  // The own-property test keeps a tool called "constructor" from finding an inherited member.
  const target = Object.hasOwn(FORM_TARGETS, schema.tool) ? FORM_TARGETS[schema.tool] : undefined;
  if (!target) return undefined;
  for (const [name, value] of Object.entries(schema.fixedInput)) {
    // A fixed input needs a check of its own in the target, so a name the target does not list
    // refuses the form.
    const check = Object.hasOwn(target.fixed, name) ? target.fixed[name] : undefined;
    if (!check || !check(value)) return undefined;
  }
  // Choice values are held to 64 characters here, tighter than the 500 that the schema reader
  // allows.
  if (schema.fields.some((field) => field.choices.some((choice) => !isText(choice.value, CHOICE_CHARS)))) return undefined;
  const submit = readSubmit(rawSubmit, schema, target);
  if (!submit) return undefined;
  const declared = new Set(schema.fields.map((field) => field.key));
  const suggested = readEntries(data, "values", declared, MAX_VALUE_CHARS);
  const problems = readEntries(data, "problems", declared, PROBLEM_CHARS);
  if (!suggested || !problems) return undefined;
  // An assistant never prefills a sensitive field.
  const values: Record<string, string> = {};
  for (const field of schema.fields) {
    // Walking the schema's fields puts the values in field order, whatever order the data had.
    if (!Object.hasOwn(suggested, field.key) || field.sensitive) continue;
    const value = suggested[field.key] ?? "";
    if (!hasControl(value)) put(values, field.key, value);
  }
  const footnote = optionalText(data, "footnote", FOOTNOTE_CHARS);
  // An absent footnote is simply omitted, but a malformed one refuses the form.
  if (footnote === INVALID) return undefined;
  return { schema, submit, values, problems, ...(footnote !== MISSING ? { footnote } : {}) };
}

/** Checks form widget data, keeping the schema exactly as received. */
export function asFormWidget(data: unknown): FormWidgetData<unknown> | undefined {
  const form = asForm(data);
  if (!form) return undefined;
  // The cast holds because asForm has already refused anything but a plain object. This is the
  // caller's own schema object, without the defaults the normalised one has.
  return { ...form, schema: (data as PlainObject).schema };
}
