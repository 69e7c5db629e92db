/**
 * The Salesforce sign-in through the institution's own Connected App: the
 * authorization-code grant with PKCE against the org's login host, the
 * redirect caught on the fixed loopback port 53682. The access token and
 * the org's instance address stay in this process's memory and are never
 * written anywhere; there is no renewal, so every start begins signed out.
 * @module
 */
import type { SalesforceStatus } from "@orvik/types";
import { z } from "zod";
import { SALESFORCE_PRODUCTION_LOGIN_HOST } from "./build-settings.ts";
import { exchangeFailure, postTokenForm, REDIRECT_PATH, startLoopbackFlow } from "./loopback-flow.ts";
import { openInSystemBrowser } from "./system-browser.ts";

export const REDIRECT_PORT = 53682;
export const REDIRECT_URI = `http://localhost:${REDIRECT_PORT}${REDIRECT_PATH}`;
export const SCOPE = "api";
export const FLOW_TIMEOUT_MS = 5 * 60_000;
export const NOT_CONFIGURED = "Salesforce is not configured: add the Connected App consumer key in Settings → Integrations (or set SF_CLIENT_ID).";
export const TIMED_OUT = "Salesforce sign-in timed out.";
export const NOT_CONNECTED = "Not connected to Salesforce";
export const BAD_LOGIN_HOST = "The Salesforce login host must be a host name such as login.salesforce.com or test.salesforce.com";

export interface SalesforceCredential {
  accessToken: string;
  /** the org's API base address, as the token endpoint answered it */
  instanceUrl: string;
}

type ReadSecret = (account: string) => Promise<string | null> | string | null;

const tokenAnswer = z.object({ access_token: z.string().min(1), instance_url: z.url({ protocol: /^https?$/ }) });

let readSecret: ReadSecret = () => null;
let credential: SalesforceCredential | null = null;
let signingIn: Promise<SalesforceStatus> | null = null;

export function configureSalesforce(read: ReadSecret): void {
  readSecret = read;
}

/** Back to a fresh process: signed out and unconfigured. */
export function resetSalesforceSignIn(): void {
  readSecret = () => null;
  credential = null;
  signingIn = null;
}

async function resolveCred(account: string, variable: string): Promise<string | null> {
  let stored: string | null = null;
  try {
    stored = (await readSecret(account))?.trim() || null;
  } catch {
    stored = null;
  }
  return stored ?? (process.env[variable]?.trim() || null);
}

/** "https://<host>" of a login host setting; a pasted "https://" and trailing "/" are accepted. */
export function loginBase(host: string): string {
  const bare = host.replace(/^https:\/\//i, "").replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(`https://${bare}`);
  } catch {
    throw new Error(BAD_LOGIN_HOST);
  }
  if (url.username || url.password || url.pathname !== "/" || url.search || url.hash || url.host !== bare.toLowerCase()) throw new Error(BAD_LOGIN_HOST);
  return `https://${url.host}`;
}

export function getStatus(): SalesforceStatus {
  return credential ? { connected: true, instanceUrl: credential.instanceUrl } : { connected: false };
}

export function getCredential(): SalesforceCredential | null {
  return credential;
}

export function disconnect(): { connected: false } {
  credential = null;
  return { connected: false };
}

async function runFlow(): Promise<SalesforceStatus> {
  const clientId = await resolveCred("salesforce_client_id", "SF_CLIENT_ID");
  const host = (await resolveCred("salesforce_login_host", "SF_LOGIN_HOST")) ?? SALESFORCE_PRODUCTION_LOGIN_HOST;
  const clientSecret = await resolveCred("salesforce_client_secret", "SF_CLIENT_SECRET");
  if (!clientId) throw new Error(NOT_CONFIGURED);
  const base = loginBase(host);
  const flow = startLoopbackFlow<SalesforceStatus>({
    port: REDIRECT_PORT,
    timeoutMs: FLOW_TIMEOUT_MS,
    texts: { failedHeading: "Salesforce sign-in failed", signedInHeading: "Signed in to Salesforce", timedOut: TIMED_OUT },
    authorizeUrl: (_redirectUri, pkce) =>
      `${base}/services/oauth2/authorize?${new URLSearchParams({
        response_type: "code",
        client_id: clientId,
        redirect_uri: REDIRECT_URI,
        scope: SCOPE,
        state: pkce.state,
        code_challenge: pkce.challenge,
        code_challenge_method: "S256",
      }).toString()}`,
    openBrowser: openInSystemBrowser,
    exchange: async (code, _redirectUri, pkce) => {
      const answer = await postTokenForm(`${base}/services/oauth2/token`, {
        grant_type: "authorization_code",
        code,
        client_id: clientId,
        redirect_uri: REDIRECT_URI,
        code_verifier: pkce.verifier,
        ...(clientSecret ? { client_secret: clientSecret } : {}),
      });
      if (answer.status < 200 || answer.status >= 300) throw exchangeFailure(answer);
      const parsed = tokenAnswer.safeParse(answer.body);
      if (!parsed.success) throw new Error("Salesforce answered the sign-in without an access token and instance address");
      credential = { accessToken: parsed.data.access_token, instanceUrl: parsed.data.instance_url.replace(/\/+$/, "") };
      return getStatus();
    },
  });
  return flow.result;
}

/** Signs in when needed; callers during a sign-in join it, so the fixed port opens once. */
export function connect(): Promise<SalesforceStatus> {
  if (credential) return Promise.resolve(getStatus());
  if (signingIn) return signingIn;
  const task = runFlow();
  signingIn = task;
  const clear = () => {
    if (signingIn === task) signingIn = null;
  };
  task.then(clear, clear);
  return task;
}
