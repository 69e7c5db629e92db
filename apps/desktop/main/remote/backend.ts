/**
 * The remote backend proxy: answers the window's in-memory requests in place of the local
 * router by forwarding those under "/api/" to a companion with its credentials, answering in its
 * own words when the companion cannot be reached, the sign-in has lapsed or a route is missing,
 * and following notebooks' event streams with a reconnect back-off. It keeps no state between
 * requests.
 *
 * @module
 */
import type { ConsoleLike } from "../console-like.ts";
import { accessSignIn, accessSignInDomain, API_PREFIX, DROPPED, SIGN_IN_REQUIRED, type RemoteConfig } from "./config.ts";
import { readEvents, type RemoteEvent } from "./events.ts";

export type TransportInit = RequestInit & { duplex?: "half" };
/** Sends one request over the network; never follows redirects. */
export type Transport = (url: string, init: TransportInit) => Promise<Response>;

export interface RemoteBackendOptions {
  transport?: Transport;
  /** A proxied request (started at the given time) found the proxy's sign-in lapsed. */
  onSignInRequired?: (startedAt: number) => void;
  /** The access sign-in domain `accessSignIn` tests; default the setting. */
  accessDomain?: string;
  log?: ConsoleLike;
  now?: () => number;
}

export interface RemoteBackend {
  readonly origin: string;
  readonly signIn: "proxy" | undefined;
  fetch(request: Request): Promise<Response>;
  subscribe(notebookId: string, sink: (event: RemoteEvent) => void): () => void;
  /** Whether a redirect location is the access sign-in page. */
  isAccessSignIn(location: string | null): boolean;
}

/**
 * `probeRemote` compares this `code` with a literal; with another value it would report a plain
 * HTTP 502 instead of an unreachable server.
 */
export const UNREACHABLE = { error: "The server could not be reached.", code: "remote_unreachable" } as const;
export const UNAVAILABLE = { error: "This is not available against a server yet.", code: "remote_unavailable" } as const;
export const SIGN_IN_AGAIN = "Sign in to this companion again.";

export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json; charset=utf-8" } });
}

export function signInReply(reason?: unknown): Response {
  return json(401, { error: typeof reason === "string" && reason.length > 0 ? reason : SIGN_IN_AGAIN, code: SIGN_IN_REQUIRED });
}

/**
 * Consumes the body. Arrays, null, primitives and invalid JSON all become an empty object, so
 * callers can read a field without checking first.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const defaultTransport: Transport = (url, init) => fetch(url, { ...init, redirect: "manual" });

/** The request's headers minus `DROPPED`, with the config's set over them. */
export function forwardHeaders(incoming: Headers, configured: Record<string, string>): Headers {
  const headers = new Headers();
  incoming.forEach((value, name) => {
    // The filter applies to the incoming headers only, so an "authorization" from the config still
    // gets through below.
    if (!DROPPED.has(name.toLowerCase())) headers.set(name, value);
  });
  for (const [name, value] of Object.entries(configured)) headers.set(name, value);
  return headers;
}

const FRAME_ANCESTORS = /^frame-ancestors(\s|$)/i;

/** Rewrites reply headers that would stop the window from framing or reading a reply; null when none need it. */
export function localHeaders(headers: Headers): Headers | null {
  const policy = headers.get("content-security-policy");
  const encoded = headers.has("content-encoding");
  // Null lets the caller hand back the original reply untouched.
  if (!headers.has("x-frame-options") && !encoded && !(policy !== null && /frame-ancestors/i.test(policy))) return null;
  const out = new Headers(headers);
  // Fetch has already decoded the body, so keeping the encoding would invite a second decoding,
  // and the length would count the compressed bytes.
  if (encoded) {
    out.delete("content-encoding");
    out.delete("content-length");
  }
  out.delete("x-frame-options");
  if (policy !== null) {
    // Several policies can share one header, separated by commas, and each is filtered on its own.
    // "default-src 'self'; frame-ancestors 'none', frame-ancestors 'self'" becomes "default-src
    // 'self'": the second policy is left empty and drops out.
    const policies = policy
      .split(",")
      .map((one) =>
        one
          .split(";")
          .map((directive) => directive.trim())
          .filter((directive) => directive.length > 0 && !FRAME_ANCESTORS.test(directive))
          .join("; "),
      )
      .filter((one) => one.length > 0);
    if (policies.length > 0) out.set("content-security-policy", policies.join(", "));
    else out.delete("content-security-policy");
  }
  return out;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves on time-out and on abort alike and never rejects, so the caller has to look at the
 * signal afterwards.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so without this test the full delay
    // would pass.
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

export function createRemoteBackend(config: RemoteConfig, options: RemoteBackendOptions = {}): RemoteBackend {
  const transport = options.transport ?? defaultTransport;
  const log = options.log ?? console;
  const now = options.now ?? Date.now;
  // Read once here; a later change of the environment does not reach this backend.
  const domain = options.accessDomain ?? accessSignInDomain();
  const proxy = config.signIn === "proxy";
  const isAccessSignIn = (location: string | null) => accessSignIn(location, domain);

  async function forward(request: Request): Promise<Response> {
    const url = new URL(request.url);
    if (!url.pathname.startsWith(API_PREFIX)) return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
    // Only path and query are taken from the request; its own host is ignored in favour of the
    // companion's origin.
    const target = `${config.origin}${url.pathname}${url.search}`;
    const headers = forwardHeaders(request.headers, config.headers);
    const method = request.method.toUpperCase();
    const init: TransportInit = { method, headers, redirect: "manual", signal: request.signal };
    if (method !== "GET" && method !== "HEAD" && request.body) {
      init.body = request.body;
      init.duplex = "half";
      // `forwardHeaders` dropped the window's origin, so in proxy mode a request with a body names
      // the companion's own. `init` holds this same `headers` object, so setting it after `init`
      // was built still takes effect.
      if (proxy) headers.set("origin", config.origin);
    }
    // Taken before sending, so the sign-in callback can tell a request that began before a newer
    // sign-in from one that began after it.
    const startedAt = now();
    let reply: Response;
    try {
      reply = await transport(target, init);
    } catch (error) {
      // An abort of the request's signal lands here too: the caller gets a 502 reply, not a
      // rejection.
      log.warn("[remote] request failed:", messageOf(error));
      return json(502, UNREACHABLE);
    }
    // In key mode a 401 passes through unchanged. Here it is replaced, with the companion's
    // `message` becoming the reply's `error`.
    if (proxy && reply.status === 401) {
      options.onSignInRequired?.(startedAt);
      const body = await readJson(reply);
      return signInReply(body.message);
    }
    if (reply.status === 404 && (reply.headers.get("content-type") ?? "").includes("json")) {
      // Reads a clone, because any other JSON 404 is passed on and its body must still be unread.
      const body = await readJson(reply.clone());
      if (body.error === "no such route") {
        await reply.body?.cancel().catch(() => undefined);
        return json(501, UNAVAILABLE);
      }
    }
    const rewritten = localHeaders(reply.headers);
    if (!rewritten) return reply;
    return new Response(reply.body, { status: reply.status, statusText: reply.statusText, headers: rewritten });
  }

  function subscribe(notebookId: string, sink: (event: RemoteEvent) => void): () => void {
    // One controller ends the request, the stream reading and the back-off sleep.
    const stop = new AbortController();
    const address = `${config.origin}/api/v1/notebooks/${encodeURIComponent(notebookId)}/events`;
    const deliver = (event: RemoteEvent) => {
      if (!stop.signal.aborted) sink(event);
    };
    // Runs in the background while `subscribe` returns at once. An error thrown by the sink is
    // caught in the loop as well and counts as a dropped stream.
    void (async () => {
      let delay = RECONNECT_FIRST_MS;
      while (!stop.signal.aborted) {
        const startedAt = now();
        try {
          const headers = forwardHeaders(new Headers({ accept: "text/event-stream" }), config.headers);
          const reply = await transport(address, { method: "GET", headers, redirect: "manual", signal: stop.signal });
          const location = reply.status >= 300 && reply.status < 400 ? reply.headers.get("location") : null;
          const toSignIn = location !== null && isAccessSignIn(location);
          // These answers end the subscription for good, as retrying with the same credentials is
          // not attempted; the caller must subscribe again. Other failures, such as a 500 or a
          // redirect elsewhere, throw below and are retried.
          if ((proxy && reply.status === 401) || toSignIn || reply.status === 401 || reply.status === 403 || reply.status === 404) {
            if (proxy && reply.status === 401) options.onSignInRequired?.(startedAt);
            await reply.body?.cancel().catch(() => undefined);
            log.warn(`[remote] event stream for ${notebookId} refused: ${toSignIn ? "sent to the Cloudflare Access sign-in page" : String(reply.status)}`);
            return;
          }
          if (reply.status < 200 || reply.status > 299 || !reply.body) {
            await reply.body?.cancel().catch(() => undefined);
            throw new Error(`HTTP ${reply.status}`);
          }
          // Reset on each successful connection, so only consecutive failures lengthen the wait.
          delay = RECONNECT_FIRST_MS;
          // Made here, not sent by the companion, and repeated after each reconnect ahead of that
          // stream's own events.
          deliver({ type: "connected", notebookId });
          // Returns normally when the companion closes the stream; the loop then sleeps and
          // reconnects without a warning.
          await readEvents(reply.body, deliver, () => stop.signal.aborted);
        } catch (error) {
          // Stopping makes the pending request or read reject, which is no drop worth logging.
          if (stop.signal.aborted) return;
          log.warn("[remote] event stream dropped:", messageOf(error));
        }
        if (stop.signal.aborted) return;
        await sleep(delay, stop.signal);
        // Doubled after the sleep, so repeated failures wait 1, 2, 4, 8, 16 and then 30 s.
        delay = Math.min(delay * 2, RECONNECT_MAX_MS);
      }
    })();
    return () => stop.abort();
  }

  return { origin: config.origin, signIn: config.signIn, fetch: forward, subscribe, isAccessSignIn };
}

/**
 * A transport through a storage partition's own request function, which carries that
 * partition's cookies (a sign-in proxy's, left there by the sign-in window). A redirect means
 * the sign-in has lapsed.
 */
export function proxyTransport(partitionFetch: (url: string, init: RequestInit) => Promise<Response>): Transport {
  return async (url, init) => {
    try {
      // Overrides the "manual" that callers pass, so a redirect rejects instead of coming back as
      // a reply.
      return await partitionFetch(url, { ...init, redirect: "error" });
    } catch (error) {
      // The rejection is recognised by its message text alone. The 401 made from it sends
      // `forward` and `subscribe` down their lapsed sign-in paths when the config is in proxy
      // mode; other errors are rethrown and treated as network failures.
      if (/redirect/i.test(messageOf(error))) return signInReply();
      throw error;
    }
  };
}
