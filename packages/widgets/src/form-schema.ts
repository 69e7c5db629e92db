/*
 * Turns untrusted form schema data into a normalised FormSchema, or undefined if anything in it
 * breaks a rule. asFormSchema checks the header and binding, reads each field through asField, and
 * only then checks roles, groups and conditions, since those refer to fields by key and need the
 * complete list. Nothing is repaired or skipped: one bad field, choice or condition refuses the
 * whole schema. The form rules depend on what is established here, above all on the order of
 * fields that conditions refer to.
 */
import { checkValue, isFieldType, isNumeric, MAX_VALUE_CHARS, PARENTS, type FieldType } from "./form-values.ts";
import { isBlank, isFilledText, isMissing, isNullish, isPlainObject, own, put, withinChars, type PlainObject } from "./text.ts";

/**
 * A schema that uses one of these has to name it in its requires list, and a name outside this
 * list refuses the schema.
 */
export const KNOWN_FEATURES = ["appliesWhen", "condition.not_equals", "condition.in", "condition.is_true"] as const;
export const TEXT_CHARS = 600;
export const MAX_FIELDS = 200;
export const KEY = /^[A-Za-z0-9_]{1,64}$/;
export const ICON = /^[a-z0-9-]{1,64}$/;
export const GROUP_KEY = ICON;
export const SCHEMA_KEY = ICON;
/**
 * Also serves as the list of operators asCondition accepts. An undefined entry means the operator
 * may be used without declaring a feature.
 */
export const OP_FEATURES: Readonly<Record<ConditionOp, Feature | undefined>> = {
  equals: undefined,
  not_equals: "condition.not_equals",
  in: "condition.in",
  is_true: "condition.is_true",
};

export type Feature = (typeof KNOWN_FEATURES)[number];
export type ConditionOp = "equals" | "not_equals" | "in" | "is_true";

export interface FormCondition {
  key: string;
  op: ConditionOp;
  /**
   * Empty for is_true, exactly one entry for equals and not_equals, one or more for in.
   */
  values: string[];
}

export interface FormChoice {
  value: string;
  label: string;
}

export interface FormField {
  key: string;
  label: string;
  type: FieldType;
  required: boolean;
  /**
   * Present only when required is true; it then limits when the field is required.
   */
  requiredWhen?: FormCondition;
  /**
   * All of these must hold for the field to apply; an empty list means it does so unconditionally.
   */
  appliesWhen: FormCondition[];
  choices: FormChoice[];
  max?: number;
  positive: boolean;
  whole: boolean;
  unit?: string;
  sensitive: boolean;
  hint?: string;
}

export interface FormGroup {
  key: string;
  label: string;
  fields: string[];
}

export interface FormSchema {
  key: string;
  version: number;
  label?: string;
  tool: string;
  fixedInput: Record<string, unknown>;
  fields: FormField[];
  groups?: FormGroup[];
}

/** A condition value: a non-empty string of at most 500 characters with no white space at either end. */
export function isValue(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.trim() === value && withinChars(value, MAX_VALUE_CHARS);
}

/**
 * An empty list passes, which is_true relies on. Duplicates are compared as exact text, so "a" and
 * "A" are two values.
 */
function uniqueValues(values: unknown[]): values is string[] {
  return values.every(isValue) && new Set(values).size === values.length;
}

/**
 * Brings the operators to one form with a values list: equals with "a" gives ["a"], in with ["a",
 * "b"] keeps both, and is_true gives []. Whether the key names a real field is settled later, in
 * conditionFeatures.
 */
export function asCondition(raw: unknown): FormCondition | undefined {
  if (!isPlainObject(raw)) return undefined;
  const key = own(raw, "key");
  const op = own(raw, "op");
  if (typeof key !== "string" || typeof op !== "string" || !Object.hasOwn(OP_FEATURES, op)) return undefined;
  const value = own(raw, "value");
  let values: unknown[];
  if (op === "is_true") {
    // is_true takes no operand, so even a value of true refuses the condition.
    if (value !== undefined && value !== null) return undefined;
    values = [];
  } else if (op === "in") {
    if (!Array.isArray(value) || value.length === 0) return undefined;
    values = value;
  } else {
    values = [value];
  }
  // This also catches an equals or not_equals without a value, because the undefined in its
  // one-entry list is not a string.
  if (!uniqueValues(values)) return undefined;
  return { key, op: op as ConditionOp, values: [...values] };
}

/** Optional boolean member: its value, false when missing, undefined when it is anything else. */
function optionalFlag(raw: PlainObject, key: string): boolean | undefined {
  if (isMissing(raw, key)) return false;
  const value = raw[key];
  return typeof value === "boolean" ? value : undefined;
}

function asChoice(raw: unknown): FormChoice | undefined {
  // A bare string is shorthand: "Yes" becomes a choice with "Yes" as both value and label.
  if (typeof raw === "string") return isValue(raw) && isFilledText(raw, TEXT_CHARS) ? { value: raw, label: raw } : undefined;
  if (!isPlainObject(raw)) return undefined;
  const value = own(raw, "value");
  const label = own(raw, "label");
  return isValue(value) && isFilledText(label, TEXT_CHARS) ? { value, label } : undefined;
}

/**
 * The parent lets a schema name a type this code does not know: the field is then treated as its
 * parent type. A known type may repeat its parent, but a different one is a contradiction and is
 * refused. An unknown type without a parent gives undefined.
 */
function fieldType(raw: PlainObject): FieldType | undefined {
  const parent = isNullish(raw, "parent") ? undefined : raw.parent;
  if (parent !== undefined && !isFieldType(parent)) return undefined;
  const type = own(raw, "type");
  if (isFieldType(type)) return parent === undefined || parent === PARENTS[type] ? type : undefined;
  return parent;
}

/**
 * Reads one field on its own, applying defaults and checking that its members fit its type. Rules
 * that involve other fields, such as duplicate keys and condition targets, are left to
 * asFormSchema.
 */
export function asField(raw: unknown): FormField | undefined {
  if (!isPlainObject(raw)) return undefined;
  const key = own(raw, "key");
  const label = own(raw, "label");
  if (typeof key !== "string" || !KEY.test(key) || !isFilledText(label, TEXT_CHARS)) return undefined;
  if (!isMissing(raw, "doc") && !(typeof raw.doc === "string" && withinChars(raw.doc, TEXT_CHARS))) return undefined;
  const type = fieldType(raw);
  if (!type) return undefined;
  const numeric = isNumeric(type);
  const required = optionalFlag(raw, "required");
  const positive = optionalFlag(raw, "positive");
  const whole = optionalFlag(raw, "whole");
  const sensitive = optionalFlag(raw, "sensitive");
  // False is a valid flag, so the test is for undefined, which optionalFlag gives for a value that
  // is not a boolean.
  if (required === undefined || positive === undefined || whole === undefined || sensitive === undefined) return undefined;
  if ((positive || whole) && !numeric) return undefined;

  let requiredWhen: FormCondition | undefined;
  if (!isNullish(raw, "requiredWhen")) {
    requiredWhen = asCondition(raw.requiredWhen);
    // requiredWhen on a field that is not marked required is refused, since it could have no
    // effect.
    if (!requiredWhen || !required) return undefined;
  }
  const appliesWhen: FormCondition[] = [];
  if (!isNullish(raw, "appliesWhen")) {
    const list = raw.appliesWhen;
    // Leaving appliesWhen out means no conditions; an empty list is an error.
    if (!Array.isArray(list) || list.length === 0) return undefined;
    for (const entry of list) {
      const condition = asCondition(entry);
      if (!condition) return undefined;
      appliesWhen.push(condition);
    }
  }
  const choices: FormChoice[] = [];
  if (!isMissing(raw, "choices")) {
    if (!Array.isArray(raw.choices)) return undefined;
    for (const entry of raw.choices) {
      const choice = asChoice(entry);
      if (!choice) return undefined;
      choices.push(choice);
    }
    // Labels may repeat, but two choices with the same value could not be told apart once
    // submitted.
    if (new Set(choices.map((choice) => choice.value)).size !== choices.length) return undefined;
  }
  // Works both ways: a select without choices and any other type with choices are both refused.
  if ((type === "select") !== (choices.length > 0)) return undefined;

  let max: number | undefined;
  if (!isNullish(raw, "max")) {
    const value = raw.max;
    // Zero is a valid maximum; negative, infinite and NaN limits are not.
    if (!numeric || typeof value !== "number" || !Number.isFinite(value) || value < 0) return undefined;
    max = value;
  }
  let unit: string | undefined;
  if (!isNullish(raw, "unit")) {
    // Only the plain number type takes a unit, not the other numeric types.
    if (type !== "number" || !isFilledText(raw.unit, TEXT_CHARS)) return undefined;
    unit = raw.unit;
  }
  let hint: string | undefined;
  if (!isNullish(raw, "hint")) {
    if (!isFilledText(raw.hint, TEXT_CHARS)) return undefined;
    hint = raw.hint;
  }

  return {
    key,
    label,
    type,
    required,
    ...(requiredWhen ? { requiredWhen } : {}),
    appliesWhen,
    choices,
    ...(max !== undefined ? { max } : {}),
    positive,
    whole,
    ...(unit !== undefined ? { unit } : {}),
    sensitive: sensitive || type === "tax-id",
    ...(hint !== undefined ? { hint } : {}),
  };
}

/** Whether `condition` may reference `field`. */
export function conditionFits(field: FormField, condition: FormCondition): boolean {
  // Needs its own test because is_true has no values, and the check below passes for an empty
  // list.
  if (condition.op === "is_true" && field.type !== "boolean") return false;
  // A wanted value must be one the referenced field would itself accept; otherwise the condition
  // could be waiting for an answer nobody can enter.
  return condition.values.every((value) => checkValue(field, value) === undefined);
}

function readFeatures(raw: PlainObject): Set<string> | undefined {
  if (isNullish(raw, "requires")) return new Set();
  const list = raw.requires;
  // An unknown name is refused rather than ignored, because the schema would depend on behaviour
  // this code does not have.
  if (!Array.isArray(list) || !list.every((entry) => (KNOWN_FEATURES as readonly unknown[]).includes(entry))) return undefined;
  return new Set(list as string[]);
}

function readFixedInput(raw: PlainObject): Record<string, unknown> | undefined {
  if (isMissing(raw, "fixedInput")) return {};
  const value = raw.fixedInput;
  if (!isPlainObject(value)) return undefined;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!KEY.test(key)) return undefined;
    put(copy, key, entry);
  }
  return copy;
}

/**
 * Only validates: each role must have a non-blank name and point at a declared field. The roles do
 * not become part of the result.
 */
function checkRoles(raw: PlainObject, declared: Set<string>): boolean {
  if (isMissing(raw, "roles")) return true;
  const roles = raw.roles;
  if (!isPlainObject(roles)) return false;
  return Object.entries(roles).every(([name, key]) => !isBlank(name) && typeof key === "string" && declared.has(key));
}

function readGroups(raw: PlainObject, declared: Set<string>): FormGroup[] | undefined {
  if (isMissing(raw, "groups")) return [];
  const list = raw.groups;
  if (!Array.isArray(list)) return undefined;
  const keys = new Set<string>();
  // Shared across all groups, so a field listed twice is refused whether the repeat is in one
  // group or two. Fields in no group are allowed.
  const grouped = new Set<string>();
  const groups: FormGroup[] = [];
  for (const entry of list) {
    if (!isPlainObject(entry)) return undefined;
    const key = own(entry, "key");
    const label = own(entry, "label");
    const fields = own(entry, "fields");
    if (typeof key !== "string" || !GROUP_KEY.test(key) || keys.has(key)) return undefined;
    if (!isFilledText(label, TEXT_CHARS) || !Array.isArray(fields) || fields.length === 0) return undefined;
    for (const field of fields) {
      if (typeof field !== "string" || !declared.has(field) || grouped.has(field)) return undefined;
      grouped.add(field);
    }
    keys.add(key);
    groups.push({ key, label, fields: [...(fields as string[])] });
  }
  return groups;
}

/** The features the conditions use, or undefined when a condition is not allowed where it stands. */
function conditionFeatures(fields: FormField[]): Set<string> | undefined {
  const position = new Map(fields.map((field, index) => [field.key, index]));
  const used = new Set<string>();
  for (const [index, field] of fields.entries()) {
    // The flag marks appliesWhen conditions, which follow a stricter order rule than requiredWhen.
    const checks: Array<[FormCondition, boolean]> = field.appliesWhen.map((condition) => [condition, true]);
    if (field.requiredWhen) checks.push([field.requiredWhen, false]);
    if (field.appliesWhen.length > 0) used.add("appliesWhen");
    for (const [condition, applies] of checks) {
      const feature = OP_FEATURES[condition.op];
      if (feature) used.add(feature);
      const at = position.get(condition.key);
      // A condition may name neither an undeclared field nor the field it stands on.
      if (at === undefined || at === index) return undefined;
      const target = fields[at];
      if (!target || !conditionFits(target, condition)) return undefined;
      // appliesWhen may look only backwards, which lets fieldsThatApply settle every field in one
      // pass and rules out cycles. requiredWhen may look either way, but only at a select or
      // boolean. For the field at index 2, appliesWhen on index 4 is refused, while requiredWhen
      // on index 4 passes if that is a boolean.
      if (applies ? at > index : target.type !== "select" && target.type !== "boolean") return undefined;
    }
  }
  return used;
}

export function asFormSchema(raw: unknown): FormSchema | undefined {
  if (!isPlainObject(raw)) return undefined;
  const key = own(raw, "key");
  const version = own(raw, "version");
  if (own(raw, "format") !== 1 || typeof key !== "string" || !SCHEMA_KEY.test(key)) return undefined;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) return undefined;
  const requires = readFeatures(raw);
  if (!requires) return undefined;
  let label: string | undefined;
  if (!isNullish(raw, "label")) {
    const value = raw.label;
    if (!isFilledText(value, TEXT_CHARS) || value.trim() !== value) return undefined;
    label = value;
  }
  if (!isNullish(raw, "icon") && !(typeof raw.icon === "string" && ICON.test(raw.icon))) return undefined;
  const placements = own(raw, "placements");
  // Other placements may be listed too, but a form without "inline" is refused.
  if (!Array.isArray(placements) || !placements.includes("inline")) return undefined;
  const binding = own(raw, "binding");
  // The tool name has no length limit here; asForm later looks it up among the known targets. A
  // binding that carries a record is refused.
  if (!isPlainObject(binding) || !isFilledText(own(binding, "tool"), Infinity) || !isNullish(binding, "record")) return undefined;
  const fixedInput = readFixedInput(raw);
  if (!fixedInput || !isNullish(raw, "modeField")) return undefined;
  const rawFields = own(raw, "fields");
  if (!Array.isArray(rawFields) || rawFields.length < 1 || rawFields.length > MAX_FIELDS) return undefined;

  const fields: FormField[] = [];
  const declared = new Set<string>();
  for (const entry of rawFields) {
    const field = asField(entry);
    // A key may not be both a field and a fixed input, so an entered value can never compete with
    // a fixed one under the same key.
    if (!field || declared.has(field.key) || Object.hasOwn(fixedInput, field.key)) return undefined;
    declared.add(field.key);
    fields.push(field);
  }
  if (!checkRoles(raw, declared)) return undefined;
  const groups = readGroups(raw, declared);
  if (!groups) return undefined;
  const used = conditionFeatures(fields);
  // Every feature in use has to be declared. Declaring one that is not used is fine.
  if (!used || [...used].some((feature) => !requires.has(feature))) return undefined;

  return {
    key,
    version,
    ...(label !== undefined ? { label } : {}),
    tool: binding.tool as string,
    fixedInput,
    fields,
    ...(groups.length > 0 ? { groups } : {}),
  };
}
