/**
 * Orvik Inbox client: the inbox key as a bearer token. The connection test reads the inbox's
 * own record (its forwarding address and how many notifications wait); the inbox poll job reads
 * the notifications received after a cursor, with the cursor to ask from next (the contract is
 * written in docs/connected-systems.md).
 * @module
 */
import { ORVIK_INBOX_DEFAULT_URL, ORVIK_INBOX_KEY_PREFIX } from "@orvik/types";
import { z } from "zod";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { readAccounts } from "./accounts.ts";
import type { Credentials, ProbeOutcome } from "./probe.ts";
import { checkBaseUrl, probeRequest, unreachable } from "./http.ts";

/**
 * Both exports send the inbox key as a bearer header to a base address, but they fail differently.
 * The connection test is handed its credentials and base and reports refusals as an `error` value,
 * while the client reads its own settings from the kit and throws `EngineError`. The client
 * remembers no position: a caller passes the last cursor in, handles the notifications and keeps
 * the returned cursor for the next call.
 */
export const ORVIK_INBOX_NAME = "Orvik Inbox";
export { ORVIK_INBOX_DEFAULT_URL, ORVIK_INBOX_KEY_PREFIX };
const REQUEST_TIMEOUT_MS = 30_000;

export async function probeOrvikInbox(creds: Credentials, base: string, signal: AbortSignal): Promise<ProbeOutcome> {
  const key = creds.orvik_inbox_key!;
  // Checked before the request, so a value without the prefix is turned down locally and not sent
  // over the network.
  if (!key.startsWith(ORVIK_INBOX_KEY_PREFIX)) return { error: `An Orvik Inbox key starts with "${ORVIK_INBOX_KEY_PREFIX}"; check the key you entered` };
  const answer = await probeRequest(ORVIK_INBOX_NAME, base, `${base}/inbox`, { headers: { authorization: `Bearer ${key}`, accept: "application/json" } }, signal);
  if (!answer.ok) return { error: answer.error };
  const address = (answer.body as { address?: unknown } | null)?.address;
  if (typeof address !== "string" || !address) return { error: `${ORVIK_INBOX_NAME} answered without the inbox's address` };
  return { abilities: [`Read notifications forwarded to ${address}`] };
}

/**
 * Ids may arrive as numbers or non-empty strings and leave as strings, so 42 becomes "42". One
 * entry that breaks the shape fails the whole answer, not just that entry.
 */
const notificationsAnswer = z.object({
  notifications: z.array(
    z.object({
      id: z.union([z.string().min(1), z.number()]).transform(String),
      subject: z.string(),
      body: z.string(),
      receivedAt: z.string().optional(),
    }),
  ),
  cursor: z.string().nullish(),
});

export type InboxNotification = z.output<typeof notificationsAnswer>["notifications"][number];

export interface OrvikInbox {
  notificationsSince(cursor: string | null): Promise<{ notifications: InboxNotification[]; cursor: string | null }>;
}

/** The inbox client when its key is stored, else null. */
export function orvikInboxOf(kit: KitContext): OrvikInbox | null {
  if (!kit.keychainService) return null;
  const accounts = readAccounts(kit, ["orvik_inbox_key", "orvik_inbox_url"]);
  const key = accounts.orvik_inbox_key;
  if (!key) return null;
  // A missing key gives null, but a refused address throws, so a mistyped setting is not mistaken
  // for an inbox that was never set up.
  const checked = checkBaseUrl(accounts.orvik_inbox_url ?? ORVIK_INBOX_DEFAULT_URL, ORVIK_INBOX_NAME);
  if ("error" in checked) throw new EngineError(checked.error);
  const base = checked.url;
  return {
    async notificationsSince(cursor) {
      const url = new URL(`${base}/inbox/notifications`);
      // A null or empty cursor leaves `since` out, which is how a first poll asks.
      if (cursor) url.searchParams.set("since", cursor);
      let response: Response;
      try {
        // With manual redirects a 3xx is not followed with the key; it comes back as a non-ok
        // response and ends in the HTTP status error below.
        response = await fetch(url, { headers: { authorization: `Bearer ${key}`, accept: "application/json" }, redirect: "manual", signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      } catch (err) {
        throw new EngineError(unreachable(ORVIK_INBOX_NAME, base, err), "unavailable");
      }
      if (response.status === 401 || response.status === 403) {
        // The unread body is cancelled to free the connection, and a failure to cancel is
        // swallowed so that it cannot replace the error thrown next.
        await response.body?.cancel().catch(() => {});
        throw new EngineError(`${ORVIK_INBOX_NAME} refused the inbox key (HTTP ${response.status})`, "unavailable");
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new EngineError(`${ORVIK_INBOX_NAME} answered HTTP ${response.status}`, "unavailable");
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch (err) {
        throw new EngineError(`${ORVIK_INBOX_NAME} answered something that is not JSON: ${errorMessage(err)}`, "unavailable");
      }
      const parsed = notificationsAnswer.safeParse(body);
      if (!parsed.success) throw new EngineError(`${ORVIK_INBOX_NAME} answered an unexpected shape`, "unavailable");
      // An answer with no cursor, or a null one, hands back the cursor that was asked with, so the
      // caller keeps its place instead of starting over.
      return { notifications: parsed.data.notifications, cursor: parsed.data.cursor ?? cursor };
    },
  };
}
