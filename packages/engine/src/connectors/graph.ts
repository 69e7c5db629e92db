/**
 * Microsoft Graph v1.0 mail client: the signed-in person's messages, or a
 * shared mailbox's, newest first, and one message with its body as plain
 * text. The delegated access token arrives with every call and goes into
 * the Authorization header only; nothing here stores or logs it. The
 * service root is `ORVIK_GRAPH_URL` where the host allows one (development
 * and tests), else Microsoft Graph itself.
 * @module
 */
import type { MailMessage, MailMessageSummary } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import { checkBaseUrl } from "./http.ts";

export const GRAPH_NAME = "Microsoft Graph";
export const GRAPH_DEFAULT_ROOT = "https://graph.microsoft.com";
export const DEFAULT_PAGE_SIZE = 25;
/** Graph's own ceiling for one page of messages. */
export const MAX_PAGE_SIZE = 1000;
const TIMEOUT_MS = 30_000;

const SUMMARY_FIELDS = "id,subject,from,receivedDateTime,isRead,hasAttachments,bodyPreview";
const MESSAGE_FIELDS = "id,subject,from,receivedDateTime,toRecipients,body";

export interface MailboxRequest {
  accessToken: string;
  /** a shared mailbox's address; absent = the signed-in person's own */
  mailbox?: string | null;
}

/** The v1.0 base address. */
export function graphRoot(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.ORVIK_GRAPH_URL?.trim();
  if (!raw) return `${GRAPH_DEFAULT_ROOT}/v1.0`;
  const base = checkBaseUrl(raw, GRAPH_NAME);
  if ("error" in base) throw new EngineError(base.error, "unavailable");
  return `${base.url}/v1.0`;
}

function mailboxPath(mailbox: string | null | undefined): string {
  const shared = mailbox?.trim();
  return shared ? `/users/${encodeURIComponent(shared)}` : "/me";
}

/** A search text as one quoted Graph search term: quotes and backslashes inside are escaped. */
export function searchTerm(search: string): string {
  return `"${search.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

async function graphGet(path: string, accessToken: string, extraHeaders: Record<string, string> = {}): Promise<unknown> {
  const url = `${graphRoot()}${path}`;
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      headers: { accept: "application/json", authorization: `Bearer ${accessToken}`, ...extraHeaders },
      redirect: "manual",
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    text = await res.text();
  } catch (err) {
    const reason = (err as { name?: string }).name === "TimeoutError" ? "no answer in time" : errorMessage((err as { cause?: unknown }).cause ?? err);
    throw new EngineError(`Could not reach ${GRAPH_NAME}: ${reason}`, "unavailable");
  }
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    const detail = (body as { error?: { message?: unknown } } | null)?.error?.message;
    const suffix = typeof detail === "string" && detail.trim() ? `: ${detail.trim()}` : "";
    throw new EngineError(`${GRAPH_NAME} answered HTTP ${res.status}${suffix}`, res.status === 404 ? "not-found" : "unavailable");
  }
  if (body === null || typeof body !== "object") throw new EngineError(`${GRAPH_NAME} answered something that is not JSON`, "unavailable");
  return body;
}

type GraphAddress = { emailAddress?: { address?: unknown; name?: unknown } } | null | undefined;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function addressOf(value: GraphAddress): string {
  return textOf(value?.emailAddress?.address);
}

function nameOf(value: GraphAddress): string {
  return textOf(value?.emailAddress?.name);
}

function toSummary(raw: Record<string, unknown>): MailMessageSummary {
  const from = raw.from as GraphAddress;
  return {
    id: textOf(raw.id),
    subject: textOf(raw.subject),
    from: addressOf(from),
    fromName: nameOf(from),
    receivedDateTime: textOf(raw.receivedDateTime),
    isRead: raw.isRead === true,
    hasAttachments: raw.hasAttachments === true,
    bodyPreview: textOf(raw.bodyPreview),
  };
}

function toMessage(raw: Record<string, unknown>): MailMessage {
  const from = raw.from as GraphAddress;
  const recipients = Array.isArray(raw.toRecipients) ? (raw.toRecipients as GraphAddress[]) : [];
  return {
    id: textOf(raw.id),
    subject: textOf(raw.subject),
    from: addressOf(from),
    fromName: nameOf(from),
    receivedDateTime: textOf(raw.receivedDateTime),
    toRecipients: recipients.map(addressOf).filter(Boolean),
    body: textOf((raw.body as { content?: unknown } | null)?.content),
  };
}

/** One page of the mailbox's messages, newest first; `search` goes through Graph's search parameter. */
export async function listMessages(req: MailboxRequest & { limit?: number; search?: string | null }): Promise<MailMessageSummary[]> {
  const top = Math.min(Math.max(1, Math.floor(req.limit ?? DEFAULT_PAGE_SIZE)), MAX_PAGE_SIZE);
  const query = new URLSearchParams({ $top: String(top), $select: SUMMARY_FIELDS });
  const search = req.search?.trim();
  // Graph refuses an order beside a search and answers those by relevance, so the page is ordered here.
  if (search) query.set("$search", searchTerm(search));
  else query.set("$orderby", "receivedDateTime desc");
  const body = (await graphGet(`${mailboxPath(req.mailbox)}/messages?${query.toString()}`, req.accessToken)) as { value?: unknown };
  const rows = Array.isArray(body.value) ? (body.value as unknown[]) : [];
  const messages = rows.filter((row): row is Record<string, unknown> => !!row && typeof row === "object").map(toSummary);
  return search ? messages.sort((a, b) => b.receivedDateTime.localeCompare(a.receivedDateTime)) : messages;
}

/** One message, its body as plain text. */
export async function getMessage(req: MailboxRequest & { messageId: string }): Promise<MailMessage> {
  const query = new URLSearchParams({ $select: MESSAGE_FIELDS });
  const path = `${mailboxPath(req.mailbox)}/messages/${encodeURIComponent(req.messageId)}?${query.toString()}`;
  const body = await graphGet(path, req.accessToken, { prefer: 'outlook.body-content-type="text"' });
  return toMessage(body as Record<string, unknown>);
}
