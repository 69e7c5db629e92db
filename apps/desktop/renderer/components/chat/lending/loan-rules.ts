/**
 * Rules of the loan application panel: reading the catalog and the view,
 * which fields are required and shown, how a value is shown, and the
 * application's status line.
 * @module
 */
import type { LendingApplicationView, LendingCatalog, LendingField, LendingUpdate } from "@orvik/types";
import { lendingApplicationViewSchema, lendingCatalogSchema } from "@orvik/types/api";

/**
 * Key of the field whose value decides which other fields are required.
 */
export const INTENT_KEY = "intent";

/** The catalog when every rule holds, else undefined. */
export function parseLendingCatalog(value: unknown): LendingCatalog | undefined {
  const parsed = lendingCatalogSchema.safeParse(value);
  return parsed.success ? (parsed.data as LendingCatalog) : undefined;
}

/**
 * Does not throw: `safeParse` reports a mismatch, which becomes undefined, and the caller shows
 * its error text.
 */
export function parseApplicationView(value: unknown): LendingApplicationView | undefined {
  const parsed = lendingApplicationViewSchema.safeParse(value);
  return parsed.success ? (parsed.data as LendingApplicationView) : undefined;
}

type Application = LendingApplicationView["application"];

/**
 * An absent field and an empty value both read as "", so the rules below need not tell them apart.
 */
function valueOf(application: Application, key: string): string {
  return application.fields[key]?.value ?? "";
}

/**
 * With a field required for "purchase" and a `requiredWhen` of key "a" and value "yes", the answer
 * is true only when the intent is "purchase" and field "a" holds exactly "yes". Without a
 * `requiredWhen`, the intent alone decides.
 */
export function isLoanFieldRequired(field: LendingField, application: Application): boolean {
  const intent = valueOf(application, INTENT_KEY);
  // Until an intent is set, the intent field is the only required one, so a new application asks
  // for that first.
  if (!intent) return field.key === INTENT_KEY;
  if (!field.requiredFor.includes(intent)) return false;
  return !field.requiredWhen || valueOf(application, field.requiredWhen.key) === field.requiredWhen.value;
}

/** The catalog's fields that are required or hold a value, in catalog order. */
export function visibleLoanFields(catalog: LendingCatalog, application: Application): LendingField[] {
  return catalog.fields.filter((f) => isLoanFieldRequired(f, application) || valueOf(application, f.key) !== "");
}

/** The other fields, less choice fields without choices. */
export function addableLoanFields(catalog: LendingCatalog, application: Application): LendingField[] {
  // Built from `visibleLoanFields`, so a field is either shown as a row or offered for adding, not
  // both.
  const shown = new Set(visibleLoanFields(catalog, application).map((f) => f.key));
  // A choice field without choices would offer nothing but the blank option, which cannot be
  // saved.
  return catalog.fields.filter((f) => !shown.has(f.key) && !(f.kind === "choice" && (f.choices ?? []).length === 0));
}

/**
 * A field counts once, even when it is both unconfirmed and has a candidate. A confirmed value
 * still counts while a candidate waits.
 */
export function unconfirmedFieldKeys(application: Application): string[] {
  return Object.entries(application.fields)
    .filter(([, v]) => !v.confirmed || v.candidate)
    .map(([key]) => key);
}

/**
 * Number fields lose dollar signs, commas, percent signs and inner spaces: "$1,250.50" becomes
 * "1250.50" and "6.5 %" becomes "6.5". Other kinds are only trimmed, so a comma in a text value
 * survives.
 */
export function normalizeLoanInput(field: LendingField, text: string): string {
  const trimmed = text.trim();
  return field.kind === "number" ? trimmed.replace(/[$,%\s]/g, "") : trimmed;
}

/**
 * No submission, or a rejected one, leaves the application open for edits; any other status locks
 * it.
 */
export function isApplicationLocked(view: LendingApplicationView): boolean {
  const submission = view.application.submission;
  return submission !== undefined && submission.status !== "rejected";
}

/** A failed update counts as stale when the view read afterwards shows another revision. */
export function isRevisionConflict(update: LendingUpdate, reread: LendingApplicationView | undefined): boolean {
  // Without a reread there is nothing to compare, so the failure is treated as an ordinary one.
  return reread !== undefined && reread.application.revision !== update.expectedRevision;
}

/**
 * Dashes and spaces are ignored; exactly nine digits must remain, and all zeros is refused. This
 * checks the form of the number, not whether it was issued.
 */
export function isValidSsn(text: string): boolean {
  const digits = text.replace(/[-\s]/g, "");
  return /^\d{9}$/.test(digits) && digits !== "000000000";
}

const MONEY_WHOLE = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD", minimumFractionDigits: 0, maximumFractionDigits: 0 });
const MONEY_CENTS = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD", minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Uses UTC because `strictDate` builds midnight UTC. In a local zone west of it, the same instant
 * would show as the day before.
 */
const SHORT_DATE = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric", timeZone: "UTC" });
const STRICT_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The blank test is needed because `Number("")` is 0, which would show an empty value as a real
 * amount. Text that is not a finite number gives undefined.
 */
function readNumber(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function strictDate(text: string): Date | undefined {
  const m = STRICT_DATE.exec(text);
  if (!m) return undefined;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // `Date.UTC` rolls impossible days over instead of failing: "2024-02-30" becomes March 1. The
  // month then no longer matches the one typed, so the result is undefined.
  return date.getUTCMonth() === Number(m[2]) - 1 && date.getUTCDate() === Number(m[3]) ? date : undefined;
}

/** A value as the panel shows it; a sensitive one masked unless revealed. */
export function formatLoanFieldValue(field: LendingField | undefined, text: string, reveal = false): string {
  if (!field) return text;
  // Precedes the formats by kind, so none of them can show a hidden value. The mask has a fixed
  // length and does not give away how long the value is.
  if (field.sensitive && !reveal) return "••••••";
  if (field.kind === "choice") return field.choices?.find((c) => c.value === text)?.label ?? text;
  if (field.kind === "number") {
    const n = readNumber(text);
    // Text that cannot be read as a number is shown as it stands, so the member sees what is
    // really saved.
    if (n === undefined) return text;
    // Cents appear only when there are some: 250000 gives "$250,000" and 1250.5 gives "$1,250.50".
    if (field.unit === "dollars") return Number.isInteger(n) ? MONEY_WHOLE.format(n) : MONEY_CENTS.format(n);
    if (field.unit === "months") return `${n} ${n === 1 ? "month" : "months"}`;
    // Any unit other than dollars or months is shown as a rate, so 6.5 gives "6.50% APR".
    return `${n.toFixed(2)}% APR`;
  }
  if (field.kind === "date") {
    const date = strictDate(text);
    return date ? SHORT_DATE.format(date) : text;
  }
  return text;
}

/** The head's status line; the first that holds wins. */
export function applicationStatusLabel(view: LendingApplicationView): string {
  // Submitted, pending and unknown come first because the application is locked then and its open
  // fields no longer matter.
  const submission = view.application.submission;
  if (submission?.status === "submitted") return submission.losApplicationId ? `Submitted · #${submission.losApplicationId}` : "Submitted";
  if (submission?.status === "pending") return "Sending";
  if (submission?.status === "unknown") return "Being confirmed";
  // Stands before the rejected case, so remaining work is named first: a rejected application with
  // two missing fields reads "Draft · 2 to go", not "Not accepted".
  if (view.missingFields.length > 0) return `Draft · ${view.missingFields.length} to go`;
  const toConfirm = unconfirmedFieldKeys(view.application).length;
  if (toConfirm > 0) return `${toConfirm} to confirm`;
  if (submission?.status === "rejected") return "Not accepted · approve again";
  if (view.application.reviewed) return "Reviewed";
  if (view.readyForReview) return "Ready to review";
  return "Draft";
}
