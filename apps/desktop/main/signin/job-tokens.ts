/** The scheduled jobs' token source over this process's Microsoft 365 sign-in. */
import type { JobTokenSource } from "../services/job-scheduler.ts";
import { connect, getAccessToken, getMailbox, getStorageAccess } from "./graph-oauth.ts";

export function graphJobTokens(): JobTokenSource {
  // read with each mail token, so a firing sees the mailbox that goes with it
  let mailbox: string | null = null;
  return {
    async getAccessToken() {
      const token = await getAccessToken();
      mailbox = token ? await getMailbox().catch(() => null) : null;
      return token;
    },
    getMailbox: () => mailbox,
    async getStorageAccess(minRemainingMs) {
      const access = await getStorageAccess(minRemainingMs);
      if ("unavailable" in access) return { unavailable: access.unavailable };
      return { token: access.accessToken, ...(access.account ? { account: access.account } : {}), expiresAt: new Date(access.expiresAt).toISOString() };
    },
    async connectStorage() {
      const status = await connect({ storage: true });
      return status.connected && status.account ? { connected: true, account: status.account } : { connected: status.connected };
    },
  };
}
