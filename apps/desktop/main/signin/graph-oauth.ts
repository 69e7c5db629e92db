/**
 * The Microsoft 365 sign-in: one person, delegated permissions, the
 * authorization-code grant with PKCE against the Microsoft identity
 * platform v2.0 endpoints. Tokens live in this process's memory; a mail
 * token is renewed from the refresh token, an Azure Storage token redeemed
 * from it, and while the user stays signed in the refresh token (never an
 * access token) is kept under `microsoft_session` in the integration-secret
 * store, so the sign-in survives a restart.
 *
 * Renewals and storage redemptions run one at a time on one chain, so each
 * sees the refresh token the previous answer left; stored writes and erases
 * run in call order on another. A task that resumes after an answer checks
 * the credential (by identity) or `sessionChanges` and drops its result
 * when a sign-in or sign-out happened meanwhile.
 * @module
 */
import { MICROSOFT_SESSION_ACCOUNT, type GraphStatus } from "@orvik/types";
import { BUILT_IN_CLIENT_ID } from "./build-settings.ts";
import { microsoftAuthority } from "./development-endpoints.ts";
import { exchangeFailure, postTokenForm, REDIRECT_PATH, startLoopbackFlow, type Pkce, type RunningFlow, type TokenAnswer } from "./loopback-flow.ts";
import { openInSystemBrowser } from "./system-browser.ts";

export { REDIRECT_PATH };

export const SESSION_ACCOUNT = MICROSOFT_SESSION_ACCOUNT;
/**
 * `offline_access` asks for a refresh token. Without one a mail sign-in ends at its first expiry,
 * because `getAccessToken` signs out a credential that has nothing to renew from.
 */
export const SCOPE = "https://graph.microsoft.com/Mail.Read https://graph.microsoft.com/Mail.Read.Shared offline_access";
export const STORAGE_CONSENT_SCOPE = "https://storage.azure.com/user_impersonation";
/**
 * The v2.0 token endpoint issues a token for one resource at a time, so storage is redeemed with
 * this scope in a request of its own, never together with the Graph scopes.
 */
export const STORAGE_SCOPE = `${STORAGE_CONSENT_SCOPE} offline_access`;
export const FLOW_TIMEOUT_MS = 5 * 60_000;
/**
 * A token stops being used this long before it expires, so a request begun with it does not
 * outlive it. One issued at 12:00 for 3600 s is handed out until 12:58.
 */
export const EXPIRY_SKEW_MS = 2 * 60_000;
export const RENEW_RETRY_COOLDOWN_MS = 60_000;
/** What the scheduled archive job asks of a storage token. */
export const STORAGE_TOKEN_MIN_REMAINING_MS = 35 * 60_000;
const DEFAULT_LIFETIME_S = 300;
/**
 * Total tries, not retries: three writes with two pauses of `ERASE_RETRY_MS` between them.
 */
const ERASE_ATTEMPTS = 3;
const ERASE_RETRY_MS = 100;

export const TIMED_OUT = "Microsoft sign-in timed out.";
export const NO_CALLBACK_PORT = "Could not determine the sign-in callback port.";
export const NOT_SIGNED_IN_FOR_STORAGE = "Microsoft 365 is not signed in; use Grant Azure Storage access on the archive job";
export const STORAGE_RETRYING = "Azure Storage sign-in is retrying shortly";
export const STORAGE_CONSENT_MISSING = "Azure Storage access has not been granted to Orvik: use Grant Azure Storage access on the archive job, or have an Entra admin grant it";
export const STORAGE_UNREACHABLE = "could not reach Microsoft sign-in for an Azure Storage token";
export const STORE_FAILED = "[graph] could not store the Microsoft session; sign-in will not survive a restart";
export const ERASE_FAILED = "[graph] could not erase the stored Microsoft session; it may resume on the next launch";

/**
 * Replace this object as a whole and never change a held one in place: `renew` and `redeemStorage`
 * compare identity to learn whether the session moved on while they waited.
 */
export interface MicrosoftCredential {
  /** empty when no mail token is held */
  accessToken: string;
  account?: string;
  /**
   * Empty when the code exchange returned none; such a sign-in is not stored and cannot obtain
   * storage tokens.
   */
  refreshToken: string;
  /** epoch ms; 0 = expired */
  expiresAt: number;
  /** the person granted Azure Storage only */
  storageOnly?: true;
}

/**
 * Callers tell the two shapes apart by key. `needsSignIn` set to true means waiting will not help
 * and the person has to act; it is the one answer that makes `connect` open the browser for
 * storage.
 */
export type StorageAccess = { accessToken: string; account: string | undefined; expiresAt: number } | { unavailable: string; needsSignIn?: boolean };

type FlowKind = "mail" | "mail+storage" | "storage";
type ReadSecret = (account: string) => Promise<string | null> | string | null;
type WriteSecret = (account: string, value: string | null) => Promise<unknown> | unknown;

interface ClientConfig {
  clientId: string;
  tenant: string;
  authorizeUrl: string;
  tokenUrl: string;
}

let readSecret: ReadSecret = () => null;
let writeSecret: WriteSecret = () => undefined;
let staySignedIn: () => boolean = () => false;

let credential: MicrosoftCredential | null = null;
/**
 * Epoch ms of the last interactive sign-in, carried unchanged through renewals and restarts. Null
 * while signed out, and nothing is stored while it is null.
 */
let sessionStartedAt: number | null = null;
/**
 * Counts every `setCredential` call, renewals included. It lets `restoreSession` notice a sign-in
 * followed by a sign-out during its read, where the credential is null both before and after.
 */
let sessionChanges = 0;
let storage: { accessToken: string; expiresAt: number } | null = null;
let renewBlockedUntil = 0;
let storageBlockedUntil = 0;
/**
 * The reason of the last storage failure, repeated to callers until the cooldown ends.
 */
let storageRefusal: string | null = null;
let refreshing: Promise<string | null> | null = null;
let storageRefreshing: Promise<StorageAccess> | null = null;
/**
 * Tail of the redemption chain. It holds the caught promise, so one failed task does not stop
 * those behind it.
 */
let redemptions: Promise<unknown> = Promise.resolve();
let writes: Promise<unknown> = Promise.resolve();
let inFlight: Promise<GraphStatus> | null = null;
let abortInFlight: (() => void) | null = null;

/** Installs the secret reader and writer and the stay-signed-in preference; until then reads answer null and writes do nothing. */
export function configureGraph(read: ReadSecret, write?: WriteSecret, prefs?: { staySignedIn?: () => boolean }): void {
  readSecret = read;
  writeSecret = write ?? (() => undefined);
  staySignedIn = prefs?.staySignedIn ?? (() => false);
}

/** Back to a fresh process: signed out, unconfigured, any waiting flow ended. */
export function resetGraphSignIn(): void {
  // Has to come before the fields are cleared: it is itself cleared below, and it ends the waiting
  // flow with the status as it stood before the reset.
  abortInFlight?.();
  readSecret = () => null;
  writeSecret = () => undefined;
  staySignedIn = () => false;
  credential = null;
  sessionStartedAt = null;
  sessionChanges = 0;
  storage = null;
  renewBlockedUntil = storageBlockedUntil = 0;
  storageRefusal = null;
  refreshing = storageRefreshing = null;
  redemptions = writes = Promise.resolve();
  inFlight = null;
  abortInFlight = null;
}

/**
 * The stored secret wins over the environment variable. A blank value counts as absent and so does
 * a failing reader, so a stored " " falls through to the variable.
 */
async function resolveCred(account: string, variable: string): Promise<string | null> {
  let stored: string | null = null;
  try {
    stored = (await readSecret(account))?.trim() || null;
  } catch {
    stored = null;
  }
  return stored ?? (process.env[variable]?.trim() || null);
}

/**
 * Resolved again for each request or flow, so a changed registration takes effect at the next
 * renewal without a restart.
 */
async function config(): Promise<ClientConfig> {
  const own = await resolveCred("microsoft_client_id", "MS_CLIENT_ID");
  // A tenant override counts only beside an own registration.
  const tenant = own ? ((await resolveCred("microsoft_tenant_id", "MS_TENANT_ID")) ?? "organizations") : "organizations";
  const root = `${microsoftAuthority()}/${encodeURIComponent(tenant)}/oauth2/v2.0`;
  return { clientId: own ?? BUILT_IN_CLIENT_ID, tenant, authorizeUrl: `${root}/authorize`, tokenUrl: `${root}/token` };
}

export function builtInRegistration(): { microsoft_client_id: string } {
  return { microsoft_client_id: BUILT_IN_CLIENT_ID };
}

/**
 * Connected means a credential is held, not that a token is valid: a restored session reports
 * connected before its first redemption, and a storage-only one does too.
 */
export function getStatus(): GraphStatus {
  return credential ? { connected: true, ...(credential.account !== undefined ? { account: credential.account } : {}) } : { connected: false };
}

/** The shared mailbox to read, or null for the signed-in person's own. */
export function getMailbox(): Promise<string | null> {
  return resolveCred("microsoft_mailbox", "MS_MAILBOX");
}

/** The display name in an id token: `preferred_username`, else `upn`, else `email`. The signature is not checked; the name is for display only. */
export function accountFromIdToken(idToken: unknown): string | undefined {
  if (typeof idToken !== "string") return undefined;
  try {
    // A JWT is header.payload.signature, so index 1 holds the claims. With no dot the part becomes
    // "", `JSON.parse` throws, and the answer is undefined.
    const claims = JSON.parse(Buffer.from(idToken.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<string, unknown>;
    for (const key of ["preferred_username", "upn", "email"]) {
      const value = claims[key];
      if (typeof value === "string" && value) return value;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** now + `expires_in` seconds when that reads as a finite number above 0, else now + 300 s. */
export function expiryFrom(expiresIn: unknown): number {
  const seconds = typeof expiresIn === "number" ? expiresIn : typeof expiresIn === "string" && expiresIn.trim() ? Number(expiresIn) : NaN;
  return Date.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_LIFETIME_S) * 1000;
}

/**
 * Token answers and stored sessions are untyped JSON. Turning anything but a string into "" lets
 * callers test for presence by truthiness.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// ---- credential and stored sign-in ----

function setCredential(next: MicrosoftCredential | null, interactiveAt?: number): void {
  credential = next;
  sessionChanges += 1;
  // A sign-out or an interactive sign-in may change the person, so the storage token and its
  // cooldown go. A renewal passes no `interactiveAt` and keeps them, along with the start time.
  if (next === null || interactiveAt !== undefined) {
    storage = null;
    storageBlockedUntil = 0;
    storageRefusal = null;
  }
  renewBlockedUntil = 0;
  if (next === null) {
    sessionStartedAt = null;
    // Queued whatever the stay-signed-in preference says, so an entry stored earlier goes as well.
    // Nobody waits here; the job answers false on failure instead of rejecting.
    void queueSessionWrite(null);
    return;
  }
  // Must precede `mirrorSession`, which writes this time into the payload and skips the write
  // while it is null.
  if (interactiveAt !== undefined) sessionStartedAt = interactiveAt;
  mirrorSession();
}

function sessionPayload(): string | null {
  if (!credential?.refreshToken) return null;
  return JSON.stringify({
    refreshToken: credential.refreshToken,
    account: credential.account,
    authenticatedAt: sessionStartedAt,
    ...(credential.storageOnly ? { storageOnly: true } : {}),
  });
}

function mirrorSession(): void {
  // With the preference off this only skips the write; an entry already stored stays until an
  // erase is queued.
  if (!staySignedIn() || sessionStartedAt === null) return;
  const payload = sessionPayload();
  if (payload !== null) void queueSessionWrite(payload);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function queueSessionWrite(value: string | null): Promise<boolean> {
  const job = writes.then(async () => {
    // A failed store only costs the resume at the next launch, while a failed erase leaves a
    // sign-in that could come back, so only the erase is retried.
    const attempts = value === null ? ERASE_ATTEMPTS : 1;
    let failure: unknown;
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (attempt > 0) await delay(ERASE_RETRY_MS);
      try {
        await writeSecret(SESSION_ACCOUNT, value);
        return true;
      } catch (err) {
        failure = err;
      }
    }
    if (value === null) console.error(ERASE_FAILED, failure);
    else console.warn(STORE_FAILED, failure instanceof Error ? failure.message : String(failure));
    return false;
  });
  writes = job.catch(() => false);
  return job;
}

/**
 * Stores the session as it stands now, for example after the preference was turned on mid-session,
 * and also waits for writes queued earlier. A failed write is logged, not thrown.
 */
export async function persistCurrentSession(): Promise<void> {
  mirrorSession();
  await writes;
}

/** true when the stored sign-in was erased, false when the erase failed three times. */
export function forgetStoredSession(): Promise<boolean> {
  return queueSessionWrite(null);
}

export async function sessionWritesSettled(): Promise<void> {
  await writes;
}

// ---- redemptions ----

function serialized<T>(task: () => Promise<T>): Promise<T> {
  // The task starts once the one before it has settled. The caller receives the real outcome,
  // rejection included; the chain keeps a caught copy.
  const next = redemptions.then(task);
  redemptions = next.catch(() => undefined);
  return next;
}

function isTransient(answer: TokenAnswer): boolean {
  // These answers say nothing about the refresh token itself, so the sign-in is kept. A 503 leads
  // to a cooldown, whereas a 400 with a JSON error makes `renew` sign out.
  return answer.status >= 500 || answer.status === 429 || answer.body === null;
}

/**
 * Null means no mail token right now, not necessarily signed out: a storage-only credential, a
 * running cooldown and a passing failure give null too.
 */
export async function getAccessToken(): Promise<string | null> {
  const cred = credential;
  if (!cred || cred.storageOnly) return null;
  // A restored credential has an empty token and expiry 0, so it fails this test and goes on to
  // renew.
  if (cred.accessToken && Date.now() < cred.expiresAt - EXPIRY_SKEW_MS) return cred.accessToken;
  if (!cred.refreshToken) {
    setCredential(null);
    return null;
  }
  if (Date.now() < renewBlockedUntil) return null;
  // Callers that arrive during a renewal share its promise, so the refresh token is not redeemed
  // once per caller.
  if (!refreshing) {
    const task = serialized(renew);
    refreshing = task;
    const clear = () => {
      // `disconnect` can empty this slot and a later renewal fill it, so an older task finishing
      // late must not clear the newer one.
      if (refreshing === task) refreshing = null;
    };
    task.then(clear, clear);
  }
  return refreshing;
}

async function renew(): Promise<string | null> {
  // Read when the task runs, not when it was queued: a storage redemption ahead of it may have
  // replaced the refresh token.
  const cred = credential;
  if (!cred?.refreshToken) return null;
  const changes = sessionChanges;
  let answer: TokenAnswer;
  try {
    const cfg = await config();
    answer = await postTokenForm(cfg.tokenUrl, { grant_type: "refresh_token", refresh_token: cred.refreshToken, client_id: cfg.clientId, scope: SCOPE });
  } catch {
    // Status 0 stands for no answer at all and is handled like a transient failure.
    answer = { status: 0, body: null };
  }
  if (credential !== cred) return null;
  if (answer.status === 0 || isTransient(answer)) {
    if (sessionChanges === changes) renewBlockedUntil = Date.now() + RENEW_RETRY_COOLDOWN_MS;
    return null;
  }
  const body = answer.body!;
  const accessToken = text(body.access_token);
  // A definite refusal, or a success without a token, ends the session and erases the stored copy.
  if (answer.status < 200 || answer.status >= 300 || !accessToken) {
    setCredential(null);
    return null;
  }
  // No `interactiveAt`, so this counts as a renewal. When the answer carries no new refresh token
  // the old one stays in use.
  setCredential({
    accessToken,
    account: accountFromIdToken(body.id_token) ?? cred.account,
    refreshToken: text(body.refresh_token) || cred.refreshToken,
    expiresAt: expiryFrom(body.expires_in),
  });
  return accessToken;
}

function cachedStorage(minRemainingMs: number): StorageAccess | null {
  // A token with exactly the requested time left is refused. One with 30 minutes left fails a
  // 35-minute request but passes the default of two.
  if (!storage || storage.expiresAt - Date.now() <= minRemainingMs) return null;
  return { accessToken: storage.accessToken, account: credential?.account, expiresAt: storage.expiresAt };
}

export async function getStorageAccess(minRemainingMs: number = EXPIRY_SKEW_MS): Promise<StorageAccess> {
  if (!credential?.refreshToken) return { unavailable: NOT_SIGNED_IN_FOR_STORAGE };
  const cached = cachedStorage(minRemainingMs);
  if (cached) return cached;
  // During the cooldown a token shorter than requested still beats a failure, so the minimum drops
  // to `EXPIRY_SKEW_MS`: asked for 35 minutes, it may return one with 10.
  if (Date.now() < storageBlockedUntil) return cachedStorage(EXPIRY_SKEW_MS) ?? { unavailable: storageRefusal ?? STORAGE_RETRYING };
  if (!storageRefreshing) {
    const task = serialized(redeemStorage);
    storageRefreshing = task;
    const clear = () => {
      if (storageRefreshing === task) storageRefreshing = null;
    };
    task.then(clear, clear);
  }
  const result = await storageRefreshing;
  if ("accessToken" in result) return result;
  // The redemption failed, but the older token may still be usable for a short while.
  return cachedStorage(EXPIRY_SKEW_MS) ?? result;
}

function consentMissing(body: Record<string, unknown> | null): boolean {
  // AADSTS65001 is Entra's code for an application that neither the user nor an admin has
  // consented to.
  return body?.error === "consent_required" || text(body?.error_description).includes("AADSTS65001");
}

async function redeemStorage(): Promise<StorageAccess> {
  const cred = credential;
  if (!cred?.refreshToken) return { unavailable: "Microsoft 365 is not signed in" };
  let answer: TokenAnswer;
  try {
    const cfg = await config();
    answer = await postTokenForm(cfg.tokenUrl, { grant_type: "refresh_token", refresh_token: cred.refreshToken, client_id: cfg.clientId, scope: STORAGE_SCOPE });
  } catch {
    answer = { status: 0, body: null };
  }
  // The answer belongs to a session that is gone. No cooldown is set, so the next call can redeem
  // at once.
  if (credential !== cred) return { unavailable: "the Microsoft 365 session changed; retrying" };
  if (answer.body === null) {
    storageBlockedUntil = Date.now() + RENEW_RETRY_COOLDOWN_MS;
    storageRefusal = `${STORAGE_UNREACHABLE}; retrying`;
    return { unavailable: STORAGE_UNREACHABLE };
  }
  const body = answer.body;
  const accessToken = text(body.access_token);
  if (answer.status < 200 || answer.status >= 300 || !accessToken) {
    const consent = consentMissing(body);
    const detail = text(body.error_description) || text(body.error) || `HTTP ${answer.status}`;
    const reason = consent ? STORAGE_CONSENT_MISSING : `Entra refused an Azure Storage token: ${detail}`;
    let ended = false;
    // A storage-only session has no other use, so a definite refusal ends it. With mail signed in
    // the same refusal only starts the cooldown, because the refresh token may still renew mail.
    if (cred.storageOnly && answer.status < 500 && answer.status !== 429) {
      setCredential(null);
      ended = true;
    } else {
      storageBlockedUntil = Date.now() + RENEW_RETRY_COOLDOWN_MS;
      storageRefusal = reason;
    }
    return { unavailable: reason, needsSignIn: ended || consent || body.error === "interaction_required" };
  }
  storage = { accessToken, expiresAt: expiryFrom(body.expires_in) };
  storageRefusal = null;
  const rotated = text(body.refresh_token);
  // Stores the replacement refresh token in a new object, keeping the mail token. Without
  // `interactiveAt` the storage token set just above survives.
  if (rotated && rotated !== cred.refreshToken) setCredential({ ...cred, refreshToken: rotated });
  return { accessToken, account: cred.account, expiresAt: storage.expiresAt };
}

// ---- interactive sign-in ----

async function exchangeCode(cfg: ClientConfig, code: string, redirectUri: string, pkce: Pkce, scope: string) {
  // `redirect_uri` must equal the one sent to the authorize page, and the verifier must match its
  // challenge, or the endpoint refuses the code.
  const answer = await postTokenForm(cfg.tokenUrl, {
    grant_type: "authorization_code",
    code,
    client_id: cfg.clientId,
    redirect_uri: redirectUri,
    code_verifier: pkce.verifier,
    scope,
  });
  if (answer.status < 200 || answer.status >= 300) throw exchangeFailure(answer);
  const body = answer.body ?? {};
  return { accessToken: text(body.access_token), account: accountFromIdToken(body.id_token), refreshToken: text(body.refresh_token), expiresAt: expiryFrom(body.expires_in) };
}

function runFlow(kind: FlowKind): RunningFlow<GraphStatus> {
  const consentScope = kind === "mail" ? SCOPE : kind === "mail+storage" ? `${SCOPE} ${STORAGE_CONSENT_SCOPE}` : STORAGE_SCOPE;
  // The "mail+storage" page asks consent for both resources, but its code is redeemed for mail
  // only; the storage token comes later through `getStorageAccess`.
  const exchangeScope = kind === "storage" ? STORAGE_SCOPE : SCOPE;
  let running: RunningFlow<GraphStatus> | null = null;
  let endedWith: GraphStatus | null = null;
  const result = (async () => {
    const cfg = await config();
    // `end` was called while the configuration was still loading, so no listener or browser is
    // started.
    if (endedWith) return endedWith;
    running = startLoopbackFlow<GraphStatus>({
      port: 0,
      timeoutMs: FLOW_TIMEOUT_MS,
      texts: { failedHeading: "Microsoft sign-in failed", signedInHeading: "Signed in to Microsoft 365", timedOut: TIMED_OUT, noPort: NO_CALLBACK_PORT },
      authorizeUrl: (redirectUri, pkce) =>
        `${cfg.authorizeUrl}?${new URLSearchParams({
          response_type: "code",
          client_id: cfg.clientId,
          redirect_uri: redirectUri,
          scope: consentScope,
          state: pkce.state,
          code_challenge: pkce.challenge,
          code_challenge_method: "S256",
          prompt: "select_account",
        }).toString()}`,
      openBrowser: openInSystemBrowser,
      exchange: async (code, redirectUri, pkce) => {
        const got = await exchangeCode(cfg, code, redirectUri, pkce, exchangeScope);
        const now = Date.now();
        if (kind === "storage") {
          setCredential({ accessToken: "", account: got.account, refreshToken: got.refreshToken, expiresAt: 0, storageOnly: true }, now);
          // Must follow `setCredential`, which clears the storage token on an interactive sign-in.
          if (got.accessToken) storage = { accessToken: got.accessToken, expiresAt: got.expiresAt };
        } else {
          setCredential({ accessToken: got.accessToken, account: got.account, refreshToken: got.refreshToken, expiresAt: got.expiresAt }, now);
        }
        return getStatus();
      },
    });
    return running.result;
  })();
  return {
    result,
    end(value) {
      // Before the loopback flow exists there is nothing to end, so the value is kept for the
      // check after `config`.
      if (running) running.end(value);
      else endedWith = value;
    },
  };
}

/** Signs in when needed; resolves with the current status when a later `connect` ends this one's flow. */
export async function connect(options: { storage?: boolean } = {}): Promise<GraphStatus> {
  const wantsStorage = options.storage === true;
  // The person is asking now, so the cooldown from an earlier failure must not hold back this
  // attempt.
  renewBlockedUntil = 0;
  if (wantsStorage) storageBlockedUntil = 0;
  // This renewal may be refused and sign the session out, which is why `credential` is read afresh
  // in the lines below.
  const mailReady = credential !== null && !credential.storageOnly && (await getAccessToken()) !== null;
  if (!wantsStorage) {
    if (mailReady) return getStatus();
  } else if (mailReady || credential?.storageOnly) {
    const access = await getStorageAccess();
    // Only a need for the person opens the browser. If storage is merely unreachable, the current
    // status is returned.
    if (!("needsSignIn" in access && access.needsSignIn === true)) return getStatus();
  }
  // Signed out and asking for storage gives "storage"; asking for storage beside a mail sign-in
  // gives "mail+storage", so the new credential still covers mail. A plain call gives "mail", even
  // over a storage-only session.
  const kind: FlowKind = !wantsStorage ? "mail" : credential && !credential.storageOnly ? "mail+storage" : "storage";
  abortInFlight?.();
  const flow = runFlow(kind);
  const task = flow.result;
  inFlight = task;
  abortInFlight = () => flow.end(getStatus());
  const clear = () => {
    // An ended flow settles after its successor has taken these slots, so only the current one may
    // clear them.
    if (inFlight === task) {
      inFlight = null;
      abortInFlight = null;
    }
  };
  task.then(clear, clear);
  return task;
}

export function disconnect(): { connected: false } {
  // Otherwise a mail request after a quick new sign-in could join the old session's renewal and
  // get its null.
  refreshing = null;
  setCredential(null);
  return { connected: false };
}

/** Resumes the stored sign-in at start; never fails. */
export async function restoreSession(): Promise<void> {
  if (credential) return;
  const changes = sessionChanges;
  const read = async () => {
    try {
      return (await readSecret(SESSION_ACCOUNT)) || null;
    } catch {
      return null;
    }
  };
  if (!staySignedIn()) {
    const stored = await read();
    // Checked again after the read, so a sign-in completed meanwhile does not lose its stored
    // entry.
    if (stored && !credential && sessionChanges === changes) void queueSessionWrite(null);
    return;
  }
  const raw = await read();
  let parsed: Record<string, unknown> | null = null;
  try {
    const value: unknown = raw ? JSON.parse(raw) : null;
    parsed = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    parsed = null;
  }
  // The read gave other calls time to run; a newer sign-in, a sign-out or a preference turned off
  // takes precedence over the stored session.
  if (credential || sessionChanges !== changes || !staySignedIn()) return;
  const refreshToken = text(parsed?.refreshToken);
  const authenticatedAt = parsed?.authenticatedAt;
  if (!refreshToken || typeof authenticatedAt !== "number" || !Number.isFinite(authenticatedAt)) {
    // An entry that cannot be used would fail at every launch, so it is erased; an empty store
    // needs no write.
    if (raw) void queueSessionWrite(null);
    return;
  }
  sessionStartedAt = authenticatedAt;
  renewBlockedUntil = storageBlockedUntil = 0;
  storage = null;
  storageRefusal = null;
  const storageOnly = parsed?.storageOnly === true;
  // Assigned directly, not through `setCredential`, since the stored copy already matches. The
  // empty token and expiry 0 force a redemption on first use.
  credential = { accessToken: "", refreshToken, expiresAt: 0, ...(typeof parsed?.account === "string" ? { account: parsed.account } : {}), ...(storageOnly ? { storageOnly: true } : {}) };
  // The first redemption tests the stored token; a refusal signs out and erases it.
  if (storageOnly) void getStorageAccess();
  else void getAccessToken();
}
