/**
 * CU*Answers client (It's Me 247 through TrustedSource): the AppKey in its header and the
 * credit union's id in the path. The connection test reads the credit union's access record,
 * whose grants say which member reads the key may make.
 * @module
 */
import type { Credentials, ProbeOutcome } from "./probe.ts";
import { probeRequest } from "./http.ts";

export const CUANSWERS_NAME = "CU*Answers";
export const CUANSWERS_DEFAULT_BASE_URL = "https://api.cuanswers.com/trustedsource/v1";
export const CUANSWERS_APP_KEY_HEADER = "x-trustedsource-appkey";

const GRANT_ABILITIES: Record<string, string> = {
  "member.search": "Find members",
  "member.profile": "Read member profiles",
  "account.balances": "Read balances",
  "account.activity": "Read activity",
  "loan.options": "Read loan options",
};

export async function probeCuAnswers(creds: Credentials, base: string, signal: AbortSignal): Promise<ProbeOutcome> {
  const cuid = creds.cuanswers_credit_union_id!;
  const answer = await probeRequest(
    CUANSWERS_NAME,
    base,
    `${base}/credit-unions/${encodeURIComponent(cuid)}/access`,
    { headers: { [CUANSWERS_APP_KEY_HEADER]: creds.cuanswers_app_key!, accept: "application/json" } },
    signal,
  );
  if (!answer.ok) return { error: answer.error };
  const grants = (answer.body as { grants?: unknown } | null)?.grants;
  if (!Array.isArray(grants)) return { error: `${CUANSWERS_NAME} answered without the credit union's grants` };
  return { abilities: grants.filter((g): g is string => typeof g === "string" && Object.hasOwn(GRANT_ABILITIES, g)).map((g) => GRANT_ABILITIES[g]!) };
}
