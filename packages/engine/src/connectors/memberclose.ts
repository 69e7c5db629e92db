/**
 * MemberClose client: the OAuth client-credentials token request, made with the stored
 * client ID and secret (HTTP basic authentication), which is the connection test's one
 * request. The scopes granted say what the credentials may do.
 * @module
 */
import type { Credentials, ProbeOutcome } from "./probe.ts";
import { probeRequest } from "./http.ts";

export const MEMBERCLOSE_NAME = "MemberClose";

const SCOPE_ABILITIES: Record<string, string> = {
  "orders:write": "Place closing orders",
  "orders:read": "Follow order status",
};

export async function probeMemberClose(creds: Credentials, base: string, signal: AbortSignal): Promise<ProbeOutcome> {
  const auth = Buffer.from(`${creds.memberclose_client_id}:${creds.memberclose_client_secret}`).toString("base64");
  const answer = await probeRequest(
    MEMBERCLOSE_NAME,
    base,
    `${base}/oauth/token`,
    {
      method: "POST",
      headers: { authorization: `Basic ${auth}`, "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: "grant_type=client_credentials",
    },
    signal,
  );
  if (!answer.ok) return { error: answer.error };
  const body = (answer.body ?? {}) as { access_token?: unknown; scope?: unknown };
  if (typeof body.access_token !== "string" || !body.access_token) return { error: `${MEMBERCLOSE_NAME} answered without an access token` };
  const scopes = typeof body.scope === "string" ? body.scope.split(/\s+/) : [];
  return { abilities: scopes.filter((s) => Object.hasOwn(SCOPE_ABILITIES, s)).map((s) => SCOPE_ABILITIES[s]!) };
}
