/** The control of one application field, focused as it opens. */
import type { LendingField } from "@orvik/types";

/**
 * A unit without an entry here gets "Percent", in line with `formatLoanFieldValue`, which shows
 * numbers of other units as a rate.
 */
const PLACEHOLDERS: Record<string, string> = { dollars: "Dollars", months: "Months" };

export interface LoanFieldInputProps {
  field: LendingField;
  value: string;
  onChange(text: string): void;
  disabled?: boolean;
}

export function LoanFieldInput({ field, value, onChange, disabled }: LoanFieldInputProps) {
  // Spread into every variant below. The `aria-label` names the control, as no label element is
  // tied to it.
  const common = { "aria-label": `${field.label} value`, autoFocus: true, disabled, className: "input loanrow__control" };
  if (field.kind === "choice") {
    const choices = field.choices ?? [];
    // A saved value that is no longer among the choices gets an option of its own. Without it the
    // select would have no option matching `value` and could not show what is saved.
    const stray = value !== "" && !choices.some((c) => c.value === value);
    return (
      <select {...common} value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">Choose…</option>
        {choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
        {stray && <option value={value}>{value}</option>}
      </select>
    );
  }
  // Tested before date and number, so a sensitive field of either kind is masked while typing too.
  if (field.sensitive) return <input {...common} type="password" autoComplete="off" value={value} onChange={(e) => onChange(e.target.value)} />;
  if (field.kind === "date") return <input {...common} type="date" value={value} onChange={(e) => onChange(e.target.value)} />;
  // A text box, not `type="number"`, so that input such as "$1,250" can be typed;
  // `normalizeLoanInput` strips the extra characters later.
  if (field.kind === "number") {
    return (
      <input
        {...common}
        type="text"
        inputMode={field.whole ? "numeric" : "decimal"}
        placeholder={PLACEHOLDERS[field.unit ?? ""] ?? "Percent"}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    );
  }
  return <input {...common} type="text" value={value} onChange={(e) => onChange(e.target.value)} />;
}
