/**
 * The form submission message: the lead, one line per applying field with a
 * value, and a last line of compact JSON with the tool call. A form notices
 * its own submission by composing the message again from the JSON's values.
 * @module
 */
import { asForm, fieldsThatApply, readYesNo, type FormField, type FormWidgetData } from "@orvik/widgets";

export interface FormSubmission {
  lead: string;
  lines: string[];
  tool: string;
  input: Record<string, unknown>;
}

const LABEL_UNITS = 60;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function clip(text: string): string {
  return text.length > LABEL_UNITS ? `${text.slice(0, LABEL_UNITS - 1)}…` : text;
}

function displayValue(field: FormField, value: string): string {
  if (field.sensitive) return "••••";
  if (field.type === "select") return field.choices.find((c) => c.value === value)?.label ?? value;
  if (field.type === "boolean") return readYesNo(value) === true ? "Yes" : "No";
  return value;
}

/** The fields that apply and hold a value, in schema order. */
function sentFields(form: FormWidgetData, values: Readonly<Record<string, string>>): FormField[] {
  const applies = fieldsThatApply(form.schema, values);
  return form.schema.fields.filter((field, at) => applies[at] === true && typeof values[field.key] === "string" && values[field.key] !== "");
}

/** The message a form sends for its normalised present values. */
export function composeFormSubmission(form: FormWidgetData, values: Readonly<Record<string, string>>): string {
  const fields = sentFields(form, values);
  const lines = [collapse(form.submit.lead)];
  for (const field of fields) lines.push(`${clip(collapse(field.label))}: ${collapse(displayValue(field, values[field.key]!))}`);
  const named: Record<string, string> = {};
  for (const field of fields) named[form.submit.keys[field.key]!] = values[field.key]!;
  const input = form.submit.inputKey ? { ...form.schema.fixedInput, [form.submit.inputKey]: named } : { ...form.schema.fixedInput, ...named };
  lines.push(JSON.stringify({ tool: form.schema.tool, input }));
  return lines.join("\n");
}

/** Reads a submission message; absent when its last line is not a tool call. */
export function parseSubmission(text: string): FormSubmission | undefined {
  const lines = text.trim().split("\n");
  if (lines.length < 2) return undefined;
  let call: unknown;
  try {
    call = JSON.parse(lines[lines.length - 1]!);
  } catch {
    return undefined;
  }
  if (!isPlainObject(call) || typeof call.tool !== "string" || !isPlainObject(call.input)) return undefined;
  return { lead: lines[0]!, lines: lines.slice(1, -1), tool: call.tool, input: call.input };
}

/** True when `text` is exactly what this form composes from the values in its JSON line. */
export function isFormSubmission(form: FormWidgetData, text: string): boolean {
  const parsed = parseSubmission(text);
  if (!parsed || parsed.tool !== form.schema.tool) return false;
  const named = form.submit.inputKey ? parsed.input[form.submit.inputKey] : parsed.input;
  if (!isPlainObject(named)) return false;
  const values: Record<string, string> = {};
  for (const field of form.schema.fields) {
    const value = named[form.submit.keys[field.key]!];
    if (typeof value === "string") values[field.key] = value;
  }
  return composeFormSubmission(form, values) === text.trim();
}

/** The submission when one of the form widgets among `widgets` produced `text`. */
export function matchFormSubmission(text: string, widgets: readonly unknown[]): FormSubmission | undefined {
  for (const widget of widgets) {
    if (!isPlainObject(widget) || widget.primitive !== "form") continue;
    const form = asForm(widget.data);
    if (form && isFormSubmission(form, text)) return parseSubmission(text);
  }
  return undefined;
}
