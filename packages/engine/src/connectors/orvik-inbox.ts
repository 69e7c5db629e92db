/**
 * Orvik Inbox client: the inbox key as a bearer token. The connection test reads the inbox's
 * own record (its forwarding address and how many notifications wait).
 * @module
 */
import { ORVIK_INBOX_DEFAULT_URL, ORVIK_INBOX_KEY_PREFIX } from "@orvik/types";
import type { Credentials, ProbeOutcome } from "./probe.ts";
import { probeRequest } from "./http.ts";

export const ORVIK_INBOX_NAME = "Orvik Inbox";
export { ORVIK_INBOX_DEFAULT_URL, ORVIK_INBOX_KEY_PREFIX };

export async function probeOrvikInbox(creds: Credentials, base: string, signal: AbortSignal): Promise<ProbeOutcome> {
  const key = creds.orvik_inbox_key!;
  if (!key.startsWith(ORVIK_INBOX_KEY_PREFIX)) return { error: `An Orvik Inbox key starts with "${ORVIK_INBOX_KEY_PREFIX}"; check the key you entered` };
  const answer = await probeRequest(ORVIK_INBOX_NAME, base, `${base}/inbox`, { headers: { authorization: `Bearer ${key}`, accept: "application/json" } }, signal);
  if (!answer.ok) return { error: answer.error };
  const address = (answer.body as { address?: unknown } | null)?.address;
  if (typeof address !== "string" || !address) return { error: `${ORVIK_INBOX_NAME} answered without the inbox's address` };
  return { abilities: [`Read notifications forwarded to ${address}`] };
}
