/** The control of one form field; the quick tools of the composer reuse it. */
import type { KeyboardEvent } from "react";
import { isNumeric, type FormField } from "@orvik/widgets";

export interface FormInputProps {
  id: string;
  field: FormField;
  value: string;
  onChange(text: string): void;
  /**
   * Selects commit on every change; the other controls commit on blur and on Enter, with the text
   * as typed.
   */
  onCommit?(text: string): void;
  emptyChoice: string;
  disabled: boolean;
  problemId?: string;
}

/**
 * Checks the shape only; isStrictDate decides whether the day exists.
 */
const STRICT_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const STRICT_TIME = /^(\d{2}):(\d{2})$/;

/** A YYYY-MM-DD text naming a real calendar day (any year). */
export function isStrictDate(text: string): boolean {
  const m = STRICT_DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC reads years 0 to 99 as 19xx, so the date is built in 2000 and the year set
  // afterwards. 2000 is a leap year, so 29 February survives until the real year is known:
  // "2023-02-29" then rolls over to 1 March, and the month comparison below rejects it.
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return month >= 1 && month <= 12 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * "23:59" passes; "24:00", "9:30" and a time with seconds don't.
 */
export function isStrictTime(text: string): boolean {
  const m = STRICT_TIME.exec(text);
  return m !== null && Number(m[1]) < 24 && Number(m[2]) < 60;
}

/**
 * Sensitive wins over the field's type, so a sensitive date is masked as well. A native date or
 * time picker shows nothing for text it can't read, so a value such as "2024-1-5" gets a plain
 * text box where it stays visible and editable.
 */
function inputType(field: FormField, value: string): string {
  if (field.sensitive) return "password";
  if (field.type === "date") return value === "" || isStrictDate(value) ? "date" : "text";
  if (field.type === "time") return value === "" || isStrictTime(value) ? "time" : "text";
  if (field.type === "email") return "email";
  if (field.type === "phone") return "tel";
  return "text";
}

function choicesOf(field: FormField) {
  return field.type === "boolean"
    ? [
        { value: "true", label: "Yes" },
        { value: "false", label: "No" },
      ]
    : field.choices;
}

export function FormInput({ id, field, value, onChange, onCommit, emptyChoice, disabled, problemId }: FormInputProps) {
  const described = problemId ? { "aria-describedby": problemId, "aria-invalid": true as const } : {};
  if (field.type === "select" || field.type === "boolean") {
    const choices = choicesOf(field);
    // A value outside the choices gets an option of its own below; otherwise the select would have
    // no option matching its value and couldn't show what the form really holds.
    const stray = value !== "" && !choices.some((c) => c.value === value);
    return (
      <select
        id={id}
        className="input wform__control"
        value={value}
        disabled={disabled}
        onChange={(e) => {
          onChange(e.target.value);
          onCommit?.(e.target.value);
        }}
        {...described}
      >
        {stray && <option value={value}>{value}</option>}
        <option value="">{emptyChoice}</option>
        {choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    );
  }
  // Numeric fields change only the on-screen keyboard. The type stays text, so input such as
  // "$1,250" can be typed as it is.
  const numeric = isNumeric(field.type);
  // Enter commits without leaving the control, so the blur that follows later commits again,
  // possibly with the same text.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") onCommit?.(e.currentTarget.value);
  };
  const input = (
    <input
      id={id}
      className="input wform__control"
      type={inputType(field, value)}
      value={value}
      disabled={disabled}
      placeholder={field.hint}
      {...(numeric ? { inputMode: field.whole ? ("numeric" as const) : ("decimal" as const) } : {})}
      {...(field.sensitive ? { autoComplete: "off" } : {})}
      onChange={(e) => onChange(e.target.value)}
      onBlur={(e) => onCommit?.(e.target.value)}
      onKeyDown={onKeyDown}
      {...described}
    />
  );
  const before = field.type === "money" ? "$" : null;
  // A percent field shows "%" even when it has a unit; a money field with a unit shows "$" before
  // and the unit after.
  const after = field.type === "percent" ? "%" : (field.unit ?? null);
  if (!before && !after) return input;
  return (
    <span className="wform__affixed">
      {before && <span className="wform__affix" aria-hidden="true">{before}</span>}
      {input}
      {after && <span className="wform__affix" aria-hidden="true">{after}</span>}
    </span>
  );
}
