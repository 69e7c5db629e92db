/**
 * Apache Fineract client: the stored `fineract_*` accounts, basic
 * authentication and the tenant header, no redirects followed. Serves the
 * connection test and the loan application send. Nothing it answers holds a
 * request body, so a value sent (the applicant's number) never reaches a
 * message.
 * @module
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { readAccounts } from "./accounts.ts";
import { checkBaseUrl, probeRequest, unreachable as unreachableAt } from "./http.ts";
import type { ProbeOutcome } from "./probe.ts";

export { readAccounts } from "./accounts.ts";

export const FINERACT_NAME = "Apache Fineract";

/** Accounts that must hold a value, with the label the settings pane shows. */
export const FINERACT_REQUIRED: Record<string, string> = {
  fineract_username: "Username",
  fineract_password: "Password",
  fineract_base_url: "API URL",
};
export const FINERACT_OPTIONAL = ["fineract_tenant"];

export interface FineractCredentials {
  baseUrl: string;
  username: string;
  password: string;
  tenant: string;
}

/** A send's outcome: accepted with the loan's id, refused with the loan system's reason, or no answer at all. */
export type FineractCreateOutcome = { kind: "created"; loanId: string } | { kind: "rejected"; reason: string } | { kind: "noAnswer"; reason: string };

export type FineractSearchOutcome = { kind: "found"; loanId: string } | { kind: "none" } | { kind: "noAnswer"; reason: string };

/** Labels of the required accounts that are empty. */
export function missingAccounts(accounts: Record<string, string>): string[] {
  return Object.entries(FINERACT_REQUIRED)
    .filter(([account]) => !accounts[account])
    .map(([, label]) => label);
}

/** The credentials to send with; an address that is not https (loopback aside) is refused, so the password never travels in the clear. */
export function toCredentials(accounts: Record<string, string>): FineractCredentials {
  const base = checkBaseUrl(accounts.fineract_base_url!, FINERACT_NAME);
  if ("error" in base) throw new EngineError(base.error, "invalid");
  return {
    baseUrl: base.url,
    username: accounts.fineract_username!,
    password: accounts.fineract_password!,
    tenant: accounts.fineract_tenant || "default",
  };
}

/** The stored credentials; a readable "not configured" failure when an account is empty. */
export function fineractCredentials(kit: KitContext): FineractCredentials {
  const accounts = readAccounts(kit, [...Object.keys(FINERACT_REQUIRED), ...FINERACT_OPTIONAL]);
  const missing = missingAccounts(accounts);
  if (missing.length > 0) throw new EngineError(`${FINERACT_NAME} is not configured: ${missing.join(", ")} missing.`, "unavailable");
  return toCredentials(accounts);
}

function headers(creds: FineractCredentials, json: boolean): Record<string, string> {
  const auth = Buffer.from(`${creds.username}:${creds.password}`).toString("base64");
  return {
    accept: "application/json",
    authorization: `Basic ${auth}`,
    "fineract-platform-tenantid": creds.tenant,
    ...(json ? { "content-type": "application/json" } : {}),
  };
}

function unreachable(creds: FineractCredentials, err: unknown): string {
  return unreachableAt(FINERACT_NAME, creds.baseUrl, err);
}

export function fineractRequest(creds: FineractCredentials, path: string, signal: AbortSignal, body?: unknown): Promise<Response> {
  return fetch(`${creds.baseUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: headers(creds, body !== undefined),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    redirect: "manual",
    signal,
  });
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

/** The loan system's own words for a refusal: its first error's message, else its general one. */
function refusalReason(body: unknown, status: number): string {
  const record = (body && typeof body === "object" ? body : {}) as { errors?: unknown; defaultUserMessage?: unknown; developerMessage?: unknown };
  const first = Array.isArray(record.errors) ? (record.errors[0] as { defaultUserMessage?: unknown } | undefined) : undefined;
  for (const candidate of [first?.defaultUserMessage, record.defaultUserMessage, record.developerMessage]) {
    if (typeof candidate === "string" && candidate.trim()) return candidate.trim();
  }
  return `${FINERACT_NAME} answered HTTP ${status}`;
}

/** Reads the loan products: the connection test's request, needing the same sign-in and tenant a loan application does. */
export async function probeFineract(accounts: Record<string, string | undefined>, base: string, signal: AbortSignal): Promise<ProbeOutcome> {
  const creds: FineractCredentials = { baseUrl: base, username: accounts.fineract_username!, password: accounts.fineract_password!, tenant: accounts.fineract_tenant || "default" };
  const answer = await probeRequest(FINERACT_NAME, base, `${base}/loanproducts`, { headers: headers(creds, false) }, signal);
  if (answer.ok) return { abilities: ["Take loan applications"] };
  return { error: answer.error.replace(/^Apache Fineract answered HTTP (401|403)/, `${FINERACT_NAME} refused the username or password (HTTP $1)`) };
}

/**
 * Creates one loan application. A 4xx answer is a refusal with the loan
 * system's reason; no answer, a dropped connection or a 5xx leaves the
 * outcome open, since the application may have been taken.
 */
export async function createLoanApplication(creds: FineractCredentials, payload: Record<string, unknown>, signal: AbortSignal): Promise<FineractCreateOutcome> {
  let res: Response;
  let body: unknown;
  try {
    res = await fineractRequest(creds, "/loans", signal, payload);
    body = await readJson(res);
  } catch (err) {
    return { kind: "noAnswer", reason: signal.aborted ? `${FINERACT_NAME} did not answer in time` : unreachable(creds, err) };
  }
  if (res.status === 401 || res.status === 403) return { kind: "rejected", reason: `${FINERACT_NAME} refused the username or password (HTTP ${res.status})` };
  if (res.status >= 400 && res.status < 500) return { kind: "rejected", reason: refusalReason(body, res.status) };
  if (!res.ok) return { kind: "noAnswer", reason: `${FINERACT_NAME} answered HTTP ${res.status}` };
  const id = (body as { loanId?: unknown; resourceId?: unknown } | null)?.loanId ?? (body as { resourceId?: unknown } | null)?.resourceId;
  if (typeof id !== "number" && typeof id !== "string") return { kind: "noAnswer", reason: `${FINERACT_NAME} answered without a loan id` };
  return { kind: "created", loanId: String(id) };
}

/** Looks a loan up by the external id it was created with. */
export async function findLoanByExternalId(creds: FineractCredentials, externalId: string, signal: AbortSignal): Promise<FineractSearchOutcome> {
  let res: Response;
  let body: unknown;
  try {
    res = await fineractRequest(creds, `/loans?externalId=${encodeURIComponent(externalId)}`, signal);
    body = await readJson(res);
  } catch (err) {
    return { kind: "noAnswer", reason: signal.aborted ? `${FINERACT_NAME} did not answer in time` : unreachable(creds, err) };
  }
  if (!res.ok) return { kind: "noAnswer", reason: refusalReason(body, res.status) };
  const items = Array.isArray(body) ? body : (body as { pageItems?: unknown } | null)?.pageItems;
  const match = Array.isArray(items) ? (items as { id?: unknown; externalId?: unknown }[]).find((item) => item?.externalId === externalId) : undefined;
  if (match && (typeof match.id === "number" || typeof match.id === "string")) return { kind: "found", loanId: String(match.id) };
  return { kind: "none" };
}
