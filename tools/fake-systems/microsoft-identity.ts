/**
 * A fake Microsoft identity platform (v2.0 endpoints of any tenant) on
 * 127.0.0.1. The authorize page redirects at once to the `redirect_uri`
 * with a code and the caller's state (or with `authorizeError`); the token
 * endpoint checks the PKCE verifier against the challenge and the
 * `redirect_uri` byte for byte, issues unsigned id tokens carrying
 * `preferred_username`, rotates refresh tokens, and refuses storage tokens
 * until the account has consented to storage. `script` answers the next
 * token requests in order instead: a status and body, no `expires_in`, or
 * a dropped connection.
 * @module
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const GRAPH_MAIL_SCOPE = "https://graph.microsoft.com/Mail.Read";
export const STORAGE_SCOPE_URI = "https://storage.azure.com/user_impersonation";

/**
 * One step is used up by one token request. An `answer` or `drop` step bypasses the grant logic,
 * so the code or refresh token that was sent stays usable for a retry.
 */
export type TokenScript =
  | { kind: "answer"; status: number; body: Record<string, unknown> }
  | { kind: "no-expires-in" }
  | { kind: "drop" }
  /** holds the answer until `release()` is called */
  | { kind: "hold" };

export interface TokenRequest {
  tenant: string;
  form: Record<string, string>;
  headers: IncomingMessage["headers"];
}

export interface AuthorizeRequest {
  tenant: string;
  query: Record<string, string>;
}

export interface IssuedToken {
  account: string;
  scope: string;
  expiresAt: number;
}

export interface FakeIdentity {
  /** the authority root, as `ORVIK_MS_AUTHORITY_URL` holds it */
  url: string;
  /** the account the next sign-in is for */
  account: string;
  authorizeError: { error: string; description?: string } | null;
  authorizeRequests: AuthorizeRequest[];
  tokenRequests: TokenRequest[];
  script: TokenScript[];
  /** accounts that granted Azure Storage */
  storageConsent: Set<string>;
  /** access tokens handed out, live until they expire */
  accessTokens: Map<string, IssuedToken>;
  /**
   * Maps each live refresh token to the account it was issued for; an ordinary refresh removes the
   * old entry and adds a new one.
   */
  refreshTokens: Map<string, string>;
  /**
   * Lifetime in seconds for tokens issued from now on; those already handed out keep their expiry.
   * Setting it to 0 makes the next access token expired on arrival.
   */
  expiresIn: number;
  /** answers every held token request */
  release(): void;
  /** whether an access token is live and carries a scope containing `scopePart` */
  accepts(token: string, scopePart: string): boolean;
  close(): Promise<void>;
}

function b64url(bytes: Buffer): string {
  // Turns standard base64 into the URL-safe form without padding that PKCE and JWTs use. A 32-byte
  // SHA-256 digest gives 44 characters ending in one `=`, so 43 remain.
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** An unsigned, JWT-shaped id token. */
export function idToken(claims: Record<string, unknown>): string {
  return `${b64url(Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })))}.${b64url(Buffer.from(JSON.stringify(claims)))}.`;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

/**
 * What the authorize request stated, kept under its code so that the token request can be compared
 * with it. `account` is fixed at that moment, so changing `fake.account` afterwards does not
 * affect a code already issued.
 */
interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  method: string;
  scope: string;
  account: string;
}

export async function startFakeIdentity(options: { account?: string } = {}): Promise<FakeIdentity> {
  const codes = new Map<string, PendingCode>();
  const held: (() => void)[] = [];
  const fake: FakeIdentity = {
    url: "",
    account: options.account ?? "loan.officer@cu.example",
    authorizeError: null,
    authorizeRequests: [],
    tokenRequests: [],
    script: [],
    storageConsent: new Set(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    expiresIn: 3600,
    release() {
      // `splice(0)` empties the list before the answers run, so each held request is answered
      // once. A `hold` step reached later waits for another `release`.
      for (const go of held.splice(0)) go();
    },
    accepts(token, scopePart) {
      const issued = fake.accessTokens.get(token);
      // The scope test is a substring match, so part of a scope URI such as `Mail.Read` is enough.
      // Unknown and expired tokens both give false.
      return !!issued && issued.expiresAt > Date.now() && issued.scope.includes(scopePart);
    },
    close: async () => {
      // Held requests are answered before the sockets are cut, so none stays queued after
      // shutdown.
      fake.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // Issues a fresh access and refresh token and records both before answering. `withExpiry` only
  // controls whether the reply mentions a lifetime; the access token still expires here after
  // `expiresIn` seconds.
  function grant(res: ServerResponse, account: string, scope: string, withExpiry = true): void {
    const accessToken = b64url(randomBytes(24));
    const refreshToken = b64url(randomBytes(24));
    fake.accessTokens.set(accessToken, { account, scope, expiresAt: Date.now() + fake.expiresIn * 1000 });
    fake.refreshTokens.set(refreshToken, account);
    send(res, 200, {
      token_type: "Bearer",
      scope,
      access_token: accessToken,
      refresh_token: refreshToken,
      id_token: idToken({ preferred_username: account, name: account, tid: "fake-tenant" }),
      ...(withExpiry ? { expires_in: fake.expiresIn, ext_expires_in: fake.expiresIn } : {}),
    });
  }

  function token(tenant: string, form: Record<string, string>, res: ServerResponse): void {
    const scope = form.scope ?? "";
    const wantsStorage = scope.includes(STORAGE_SCOPE_URI);
    if (form.grant_type === "authorization_code") {
      const pending = codes.get(form.code ?? "");
      if (!pending) return send(res, 400, { error: "invalid_grant", error_description: "AADSTS70008: The provided authorization code is invalid or has expired." });
      // The code is spent before the remaining checks, so an exchange that fails on
      // `redirect_uri`, client or verifier cannot be retried with the same code.
      codes.delete(form.code ?? "");
      if (pending.redirectUri !== form.redirect_uri) return send(res, 400, { error: "invalid_grant", error_description: "AADSTS50148: The redirect_uri does not match the one used in the authorization request." });
      if (pending.clientId !== form.client_id) return send(res, 400, { error: "invalid_client", error_description: "AADSTS700016: client_id mismatch." });
      // PKCE: the SHA-256 of the verifier, base64url encoded, must equal the challenge given at
      // the authorize step. A missing verifier is hashed as empty text and so fails against a
      // challenge made from a real one.
      const derived = b64url(createHash("sha256").update(form.code_verifier ?? "").digest());
      if (pending.method !== "S256" || derived !== pending.challenge) {
        return send(res, 400, { error: "invalid_grant", error_description: "AADSTS50148: The code_verifier does not match the code_challenge." });
      }
      // Consent follows the scope asked for at the authorize step, not the one in this form. It is
      // kept per account, so later refreshes for storage succeed whichever sign-in granted it.
      if (pending.scope.includes(STORAGE_SCOPE_URI)) fake.storageConsent.add(pending.account);
      return grant(res, pending.account, scope);
    }
    if (form.grant_type === "refresh_token") {
      const account = fake.refreshTokens.get(form.refresh_token ?? "");
      if (!account) return send(res, 400, { error: "invalid_grant", error_description: "AADSTS700082: The refresh token has expired or been revoked." });
      // Checked before the refresh token is removed, so a `consent_required` refusal leaves it
      // valid for other scopes or for a retry after consent.
      if (wantsStorage && !fake.storageConsent.has(account)) {
        return send(res, 400, { error: "invalid_grant", error_description: "AADSTS65001: The user or administrator has not consented to use the application.", suberror: "consent_required" });
      }
      // Rotation: the presented token stops working here and `grant` issues its successor, so a
      // second use of the old one gets `invalid_grant`.
      fake.refreshTokens.delete(form.refresh_token ?? "");
      return grant(res, account, scope);
    }
    send(res, 400, { error: "unsupported_grant_type", error_description: `grant ${form.grant_type} in tenant ${tenant}` });
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Routing waits for the end of the body, since the token form has to be complete before it is
    // parsed.
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://fake");
      const match = /^\/([^/]+)\/oauth2\/v2\.0\/(authorize|token)$/.exec(url.pathname);
      if (!match) return send(res, 404, { error: "not_found" });
      const tenant = decodeURIComponent(match[1]!);
      if (match[2] === "authorize" && req.method === "GET") {
        const query = Object.fromEntries(url.searchParams);
        fake.authorizeRequests.push({ tenant, query });
        // Built as a URL so that query parameters already in the `redirect_uri` are kept and the
        // added values are encoded.
        const target = new URL(query.redirect_uri ?? "");
        if (fake.authorizeError) {
          target.searchParams.set("error", fake.authorizeError.error);
          if (fake.authorizeError.description) target.searchParams.set("error_description", fake.authorizeError.description);
        } else {
          const code = b64url(randomBytes(18));
          codes.set(code, {
            clientId: query.client_id ?? "",
            redirectUri: query.redirect_uri ?? "",
            challenge: query.code_challenge ?? "",
            method: query.code_challenge_method ?? "",
            scope: query.scope ?? "",
            account: fake.account,
          });
          target.searchParams.set("code", code);
        }
        // The state goes back on both the success and the error redirect, so the caller can match
        // either to its sign-in.
        if (query.state !== undefined) target.searchParams.set("state", query.state);
        res.writeHead(302, { location: target.href });
        return void res.end();
      }
      if (match[2] === "token" && req.method === "POST") {
        const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString("utf8")));
        // Recorded before the script is consulted, so dropped, held and scripted requests can be
        // inspected as well.
        fake.tokenRequests.push({ tenant, form, headers: req.headers });
        const step = fake.script.shift();
        if (!step) return token(tenant, form, res);
        if (step.kind === "drop") return void res.socket?.destroy();
        if (step.kind === "answer") return send(res, step.status, step.body);
        // The grant logic runs at release, not on arrival, so codes, refresh tokens and consent
        // are judged as they stand then.
        if (step.kind === "hold") return void held.push(() => token(tenant, form, res));
        // no-expires-in: a normal grant without a lifetime
        const account = fake.refreshTokens.get(form.refresh_token ?? "") ?? codes.get(form.code ?? "")?.account ?? fake.account;
        // The account had to be read first, because it may come from this very code. Unlike a
        // normal refresh, this path leaves a presented refresh token in place.
        codes.delete(form.code ?? "");
        return grant(res, account, form.scope ?? "", false);
      }
      send(res, 405, { error: "method_not_allowed" });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
