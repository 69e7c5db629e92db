/**
 * The built-in loan application catalog and the rules that read an
 * application against it: which fields are required for the chosen intent,
 * which are missing, and what the loan system still needs before a send.
 * @module
 */
import type { LendingApplication, LendingCatalog, LendingField } from "@orvik/types";

export const INTENT_KEY = "intent";

const ALL = ["auto-purchase", "auto-refinance", "personal"];
const AUTO = ["auto-purchase", "auto-refinance"];

const FIELDS: LendingField[] = [
  {
    key: INTENT_KEY,
    label: "What the loan is for",
    kind: "choice",
    choices: [
      { value: "auto-purchase", label: "Buy a vehicle" },
      { value: "auto-refinance", label: "Refinance a vehicle" },
      { value: "personal", label: "Personal loan" },
    ],
    requiredFor: [],
  },
  { key: "applicantName", label: "Applicant name", kind: "text", requiredFor: ALL },
  { key: "dateOfBirth", label: "Date of birth", kind: "date", requiredFor: ALL },
  {
    key: "employmentStatus",
    label: "Employment",
    kind: "choice",
    choices: [
      { value: "employed", label: "Employed" },
      { value: "self-employed", label: "Self-employed" },
      { value: "retired", label: "Retired" },
      { value: "not-working", label: "Not working" },
    ],
    requiredFor: ALL,
  },
  { key: "employerName", label: "Employer", kind: "text", requiredFor: ALL, requiredWhen: { key: "employmentStatus", value: "employed" } },
  { key: "annualIncome", label: "Annual income", kind: "number", unit: "dollars", requiredFor: ALL },
  { key: "amount", label: "Loan amount", kind: "number", unit: "dollars", requiredFor: ALL },
  { key: "termMonths", label: "Term", kind: "number", unit: "months", whole: true, requiredFor: ALL },
  { key: "rate", label: "Rate", kind: "number", unit: "percent", requiredFor: [] },
  { key: "vehicleVin", label: "Vehicle VIN", kind: "text", requiredFor: AUTO },
  { key: "currentLender", label: "Current lender", kind: "text", requiredFor: ["auto-refinance"] },
  { key: "driversLicense", label: "Driver's license number", kind: "text", sensitive: true, requiredFor: [] },
  // filled per institution; an empty list keeps it out of "Add a detail"
  { key: "branch", label: "Branch", kind: "choice", choices: [], requiredFor: [] },
];

export const LENDING_CATALOG: LendingCatalog = {
  fields: FIELDS,
  groups: [
    { key: "loan", label: "The loan", fields: [INTENT_KEY, "amount", "termMonths", "rate"] },
    { key: "applicant", label: "The applicant", fields: ["applicantName", "dateOfBirth", "driversLicense"] },
    { key: "income", label: "Income", fields: ["employmentStatus", "employerName", "annualIncome"] },
    { key: "vehicle", label: "The vehicle", fields: ["vehicleVin", "currentLender"] },
  ],
};

/** What the loan system takes beyond the fields the intent requires. */
export const LOAN_SYSTEM_NEEDS = ["amount", "termMonths", "rate", "applicantName", "dateOfBirth"];

export function fieldOf(key: string): LendingField | undefined {
  return FIELDS.find((f) => f.key === key);
}

function valueOf(application: LendingApplication, key: string): string {
  return application.fields[key]?.value ?? "";
}

export function isRequired(field: LendingField, application: LendingApplication): boolean {
  const intent = valueOf(application, INTENT_KEY);
  if (!intent) return field.key === INTENT_KEY;
  if (!field.requiredFor.includes(intent)) return false;
  return !field.requiredWhen || valueOf(application, field.requiredWhen.key) === field.requiredWhen.value;
}

/** Keys required for the chosen intent that hold no value, in catalog order. */
export function missingFields(application: LendingApplication): string[] {
  return FIELDS.filter((f) => isRequired(f, application) && !valueOf(application, f.key)).map((f) => f.key);
}

/** Keys whose value still waits for a person: read from a document and not confirmed, or with a differing reading. */
export function unconfirmedKeys(application: LendingApplication): string[] {
  return Object.entries(application.fields)
    .filter(([, v]) => !v.confirmed || v.candidate)
    .map(([key]) => key);
}

/**
 * What the loan system still needs; null until the application is complete
 * and confirmed, since before that there is nothing to send.
 */
export function submissionMissing(application: LendingApplication): string[] | null {
  if (missingFields(application).length > 0 || unconfirmedKeys(application).length > 0) return null;
  return LOAN_SYSTEM_NEEDS.filter((key) => !valueOf(application, key));
}

/** Checks one value against its field; the failure names the field. */
export function checkValue(field: LendingField, value: string): string {
  const text = value.trim();
  if (!text) throw new Error(`${field.label} needs a value`);
  if (field.kind === "number") {
    const n = Number(text.replace(/[$,%\s]/g, ""));
    if (!Number.isFinite(n) || n < 0) throw new Error(`${field.label} must be a number`);
    if (field.whole && !Number.isInteger(n)) throw new Error(`${field.label} must be a whole number`);
    return String(n);
  }
  if (field.kind === "date") {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    const day = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
    if (!m || !day || day.getUTCDate() !== Number(m[3]) || day.getUTCMonth() !== Number(m[2]) - 1) throw new Error(`${field.label} must be a date (YYYY-MM-DD)`);
    return text;
  }
  if (field.kind === "choice" && !(field.choices ?? []).some((c) => c.value === text)) throw new Error(`${field.label} must be one of its choices`);
  return text;
}
