/**
 * Client of the maker's support and review service: a new ticket's choices
 * and limits, and the filing of reports and recipe submissions. Its address
 * is `ORVIK_SUPPORT_URL` (the development HQ in development). The workstation
 * key goes into the `Authorization` header only; no body, message or log
 * line carries it, and no redirect is followed with it.
 * @module
 */
import { supportReplySchema, supportTicketContextSchema, type SupportReply } from "@orvik/types/api";
import { EngineError } from "../errors.ts";
import { catalogUrlRefusal, hqEndpoint } from "../hq/catalog-url.ts";
import { networkReason } from "../hq/hq-client.ts";

export const SUPPORT_NOT_CONFIGURED = "No Orvik support address configured";
export const SUPPORT_TIMEOUT_MS = 15_000;

const serviceContext = supportTicketContextSchema.pick({ areas: true, severities: true, limits: true, allowRecipeSubmission: true });
export type ServiceContext = ReturnType<typeof serviceContext.parse>;

/** The service's base address; fails "unavailable" when none is set or it is refused. */
export function supportAddress(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.ORVIK_SUPPORT_URL?.trim();
  if (!url) throw new EngineError(SUPPORT_NOT_CONFIGURED, "unavailable");
  const refusal = catalogUrlRefusal(url);
  if (refusal) throw new EngineError(`The support address was refused: ${refusal}`, "unavailable");
  return url;
}

async function exchange(path: string, init: { method: "GET" | "POST"; apiKey?: string; body?: string }): Promise<unknown> {
  const base = supportAddress();
  const headers: Record<string, string> = { accept: "application/json" };
  if (init.apiKey) headers.authorization = `Bearer ${init.apiKey}`;
  if (init.body !== undefined) headers["content-type"] = "application/json";
  const signal = AbortSignal.timeout(SUPPORT_TIMEOUT_MS);
  let res: Response;
  let text: string;
  try {
    res = await fetch(hqEndpoint(base, path), { method: init.method, headers, body: init.body, redirect: "manual", signal });
    text = await res.text();
  } catch (err) {
    if (signal.aborted) throw new EngineError(`Orvik support did not answer within ${SUPPORT_TIMEOUT_MS} ms`, "unavailable");
    throw new EngineError(`Could not reach Orvik support: ${networkReason(err)}`, "unavailable");
  }
  if (res.status === 401 || res.status === 403) throw new EngineError(`Orvik support refused the API key (HTTP ${res.status})`, "unavailable");
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!res.ok) {
    const said = (parsed as { error?: unknown } | null)?.error;
    if (res.status >= 400 && res.status < 500 && typeof said === "string" && said.trim()) throw new EngineError(said.trim().slice(0, 300), "invalid");
    throw new EngineError(`Orvik support answered HTTP ${res.status}`, "unavailable");
  }
  if (parsed === null) throw new EngineError("Orvik support sent a malformed answer", "unavailable");
  return parsed;
}

/** The areas, severities, limits and recipe switch the service offers a new ticket. */
export async function fetchServiceContext(): Promise<ServiceContext> {
  const parsed = serviceContext.safeParse(await exchange("support/ticket-context", { method: "GET" }));
  if (!parsed.success) throw new EngineError("Orvik support sent a malformed ticket context", "unavailable");
  return parsed.data;
}

/** Files a report ("tickets") or a recipe ("recipes"); `body` holds no key. */
export async function fileWithService(kind: "tickets" | "recipes", body: string, apiKey: string): Promise<SupportReply> {
  const parsed = supportReplySchema.safeParse(await exchange(`support/${kind}`, { method: "POST", apiKey, body }));
  if (!parsed.success) throw new EngineError("Orvik support sent a malformed reply", "unavailable");
  const { reference, duplicate, appended } = parsed.data;
  return { ...(reference ? { reference } : {}), duplicate, appended };
}
