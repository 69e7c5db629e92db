/**
 * The interactive half of a delegated sign-in (OAuth 2.0 authorization code
 * with PKCE, S256): a short-lived listener on the loopback interface catches
 * the browser's redirect on "/callback", the authorize page opens in the
 * system browser, and the first outcome (the callback, a failure, the
 * time-out or an end from outside) settles the flow once, stopping its timer
 * and closing its listener.
 *
 * The listener binds 127.0.0.1 and, where the machine has it, ::1 on the
 * same port, since a browser may resolve "localhost" to either.
 * @module
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { orvikUserAgent } from "../user-agent.ts";

export const REDIRECT_PATH = "/callback";
export const STATE_MISMATCH = "OAuth state mismatch — aborting.";
export const CLOSE_TAB = "You can close this tab and return to Orvik.";

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

/** Standard base64 with "+" → "-", "/" → "_" and the trailing "=" removed. */
export function base64url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function makePkce(): Pkce {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: base64url(createHash("sha256").update(verifier).digest()), state: base64url(randomBytes(16)) };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** The small page the browser shows at the end of a sign-in; both texts are escaped. */
export function callbackPage(heading: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)}</title>
<style>
  :root { color-scheme: light dark; --bg: #f6f7f9; --card: #ffffff; --text: #1b1f24; --muted: #5b6470; --line: #dde1e6; }
  @media (prefers-color-scheme: dark) { :root { --bg: #15181c; --card: #1f2328; --text: #e8eaed; --muted: #a0a8b3; --line: #343a41; } }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--text);
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 28rem; margin: 1.5rem; padding: 2rem 2.25rem; background: var(--card); border: 1px solid var(--line); border-radius: 12px; }
  h1 { margin: 0 0 0.5rem; font-size: 1.25rem; font-weight: 600; }
  p { margin: 0; color: var(--muted); overflow-wrap: anywhere; }
</style>
</head>
<body><main><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p></main></body>
</html>
`;
}

/** The pages hold no script and load nothing. */
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
  connection: "close",
};

export interface TokenAnswer {
  status: number;
  /** the parsed JSON object, or null when the answer was not one */
  body: Record<string, unknown> | null;
}

/** POSTs a form to a token endpoint with the product user agent; a network failure rejects. */
export async function postTokenForm(url: string, form: Record<string, string>): Promise<TokenAnswer> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json", "user-agent": orvikUserAgent() },
    body: new URLSearchParams(form).toString(),
    redirect: "manual",
    signal: AbortSignal.timeout(30_000),
  });
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

/** "token exchange failed (<status>): <detail>", detail = `error_description`, else `error`, else "unknown". */
export function exchangeFailure(answer: TokenAnswer): Error {
  const description = answer.body?.error_description;
  const error = answer.body?.error;
  const detail = typeof description === "string" && description ? description : typeof error === "string" && error ? error : "unknown";
  return new Error(`token exchange failed (${answer.status}): ${detail}`);
}

export interface FlowTexts {
  /** heading of the page for an `error` callback */
  failedHeading: string;
  /** heading of the page for a good callback */
  signedInHeading: string;
  timedOut: string;
  /** the failure when the bound port cannot be read */
  noPort?: string;
}

export interface FlowSpec<T> {
  /** 0 lets the system choose */
  port: number;
  timeoutMs: number;
  texts: FlowTexts;
  authorizeUrl(redirectUri: string, pkce: Pkce): string;
  openBrowser(url: string): Promise<unknown> | unknown;
  /** runs after the success page was sent, with the callback's code ("" when absent) */
  exchange(code: string, redirectUri: string, pkce: Pkce): Promise<T>;
}

export interface RunningFlow<T> {
  result: Promise<T>;
  /** settles a flow that still waits for the browser with `value`; nothing once the callback came */
  end(value: T): void;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port, host, exclusive: true });
  });
}

function closeServer(server: Server): void {
  if (!server.listening) return;
  server.close();
  server.closeIdleConnections();
}

/** Starts the flow: listener first, then the browser. */
export function startLoopbackFlow<T>(spec: FlowSpec<T>): RunningFlow<T> {
  const pkce = makePkce();
  const servers: Server[] = [];
  let settled = false;
  let waiting = true;
  let resolveResult!: (value: T | Promise<T>) => void;
  let rejectResult!: (err: unknown) => void;
  const result = new Promise<T>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });

  // The first outcome wins; the timer and the listener go with it, once.
  const closeAll = () => {
    for (const server of servers) closeServer(server);
  };
  const stopWaiting = () => {
    if (!waiting) return;
    waiting = false;
    clearTimeout(timer);
    closeAll();
  };
  const settle = (outcome: { value: T | Promise<T> } | { error: unknown }) => {
    stopWaiting();
    if (settled) return;
    settled = true;
    if ("value" in outcome) resolveResult(outcome.value);
    else rejectResult(outcome.error);
  };

  let redirectUri = "";
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== REDIRECT_PATH || !waiting) {
      res.writeHead(404, { "content-length": "0" });
      return void res.end();
    }
    const params = url.searchParams;
    const error = params.get("error");
    if (error !== null) {
      const text = `${error}: ${params.get("error_description") ?? ""}`;
      res.writeHead(200, PAGE_HEADERS);
      res.end(callbackPage(spec.texts.failedHeading, text));
      return settle({ error: new Error(text) });
    }
    if (params.get("state") !== pkce.state) {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8", connection: "close" });
      res.end("state mismatch");
      return settle({ error: new Error(STATE_MISMATCH) });
    }
    res.writeHead(200, PAGE_HEADERS);
    res.end(callbackPage(spec.texts.signedInHeading, CLOSE_TAB));
    stopWaiting();
    settle({ value: spec.exchange(params.get("code") ?? "", redirectUri, pkce) });
  };

  const begin = async () => {
    const first = createServer(onRequest);
    servers.push(first);
    first.on("error", (err) => settle({ error: err }));
    await listen(first, spec.port, "127.0.0.1");
    const address = first.address();
    const port = address && typeof address === "object" ? (address as AddressInfo).port : NaN;
    if (!Number.isInteger(port) || port <= 0) throw new Error(spec.texts.noPort ?? "Could not determine the sign-in callback port.");
    const second = createServer(onRequest);
    try {
      await listen(second, port, "::1");
      servers.push(second);
      second.on("error", () => closeServer(second));
    } catch {
      // No IPv6 loopback here, or its port is taken: 127.0.0.1 serves alone.
    }
    // Ended while the listener was opening.
    if (!waiting) return closeAll();
    redirectUri = `http://localhost:${port}${REDIRECT_PATH}`;
    await spec.openBrowser(spec.authorizeUrl(redirectUri, pkce));
  };

  const timer = setTimeout(() => settle({ error: new Error(spec.texts.timedOut) }), spec.timeoutMs);
  begin().catch((err: unknown) => settle({ error: err }));

  return {
    result,
    end(value) {
      if (waiting) settle({ value });
    },
  };
}
