/**
 * Checks a companion by asking who the caller is (GET "/api/v1/me") and sorts every failure into
 * the errors the companion status is set from.
 *
 * @module
 */
import type { ConsoleLike } from "../console-like.ts";
import { PLACEHOLDER_ORIGIN } from "../ipc/in-memory-request.ts";
import type { RemoteBackend } from "./backend.ts";
import { NOT_ALLOWED, PROBE_TIMEOUT_MS, SIGN_IN_REFUSED_HEADER } from "./config.ts";

/** The companion needs a new sign-in. */
export class SignInRequiredError extends Error {
  override name = "SignInRequiredError";
}
/** The companion refuses the signed-in account. */
export class AccountRefusedError extends SignInRequiredError {
  override name = "AccountRefusedError";
}
/** Something in front of the companion refused the request (403). */
export class ProxyRefusedError extends SignInRequiredError {
  override name = "ProxyRefusedError";
}

export interface CompanionMe {
  label?: string;
  role?: string;
  serverVersion?: string;
  [key: string]: unknown;
}

async function bodyOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A request aborted after `limit` ms. The timer holds the request itself: a request's signal
 * follows its given signal only weakly, so a request no one else holds could otherwise be
 * collected before its time-out reaches it.
 */
async function fetchWithin(backend: RemoteBackend, url: string, limit: number): Promise<Response> {
  const controller = new AbortController();
  const request = new Request(url, { signal: controller.signal });
  const timer = setTimeout(() => {
    if (!request.signal.aborted) controller.abort(new Error(`timed out after ${limit} ms`));
  }, limit);
  try {
    return await backend.fetch(request);
  } finally {
    clearTimeout(timer);
  }
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

export async function probeRemote(backend: RemoteBackend, limit: number = PROBE_TIMEOUT_MS, log: ConsoleLike = console): Promise<CompanionMe> {
  const { origin } = backend;
  const reply = await fetchWithin(backend, `${PLACEHOLDER_ORIGIN}/api/v1/me`, limit);
  const status = reply.status;
  const ok = status >= 200 && status <= 299;
  const location = status >= 300 && status < 400 ? reply.headers.get("location") : null;
  if (location !== null && backend.isAccessSignIn(location)) {
    await reply.body?.cancel().catch(() => undefined);
    throw new Error(
      `Cloudflare Access in front of ${origin} sent the app to its sign-in page: add an Access service token its Service Auth policy allows (the Client ID and Secret, or ORVIK_REMOTE_ACCESS_ID and _SECRET)`,
    );
  }
  const body = await bodyOf(reply);
  if (!ok && body.code === "remote_unreachable") throw new Error(`the server at ${origin} could not be reached`);
  if (!ok && body.code === "remote_sign_in") throw new SignInRequiredError(typeof body.error === "string" ? body.error : `sign in to ${origin} to use it`);
  const proxy = backend.signIn === "proxy";
  if (proxy && status === 403) {
    const refused = reply.headers.get(SIGN_IN_REFUSED_HEADER) === "refused" || (body.error === "forbidden" && body.message === NOT_ALLOWED);
    if (refused) throw new AccountRefusedError(nonEmpty(body.message) ? body.message : "this account is not allowed here");
    throw new ProxyRefusedError(`something in front of ${origin} refused the request (HTTP 403)`);
  }
  if (status === 401 || status === 403) throw new Error(`the server at ${origin} refused the credential (HTTP ${status})`);
  if (!ok) throw new Error(`the server at ${origin} answered HTTP ${status}; it may be starting or down`);
  const me = body as CompanionMe;
  log.log(`[remote] connected to ${origin} as ${nonEmpty(me.label) ? me.label : "?"} (${nonEmpty(me.role) ? me.role : "?"}), server ${nonEmpty(me.serverVersion) ? me.serverVersion : "unknown version"}`);
  return me;
}
