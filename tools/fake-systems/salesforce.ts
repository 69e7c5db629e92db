/**
 * A fake Salesforce on 127.0.0.1: a login host over https (with a test
 * certificate) serving the authorize page, which redirects at once with a
 * code and the caller's state, and the token endpoint, which checks the
 * PKCE verifier, the `redirect_uri`, the consumer key and (when one is set)
 * the consumer secret, and answers an `instance_url` on a second, plain
 * loopback listener. That instance serves the ContentVersion query (each
 * query text is kept, and its title filter is read back from the escaped
 * SOQL literal) and each version's content.
 * @module
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { onePagePdf } from "../test-support/one-page-pdf.ts";

/**
 * One stored file version. The query reports the length of `bytes` as `ContentSize`, and the
 * content route sends the bytes unchanged. A missing `FirstPublishLocationId` is answered as null.
 */
export interface FakeContentVersion {
  Id: string;
  Title: string;
  FileExtension: string;
  FirstPublishLocationId?: string;
  /**
   * Versions are ordered by comparing this text, so entries need one shared format and offset for
   * newest-first to hold.
   */
  CreatedDate: string;
  bytes: Buffer;
}

export interface FakeSalesforce {
  /** the login host's name and port, as `salesforce_login_host` holds it */
  loginHost: string;
  /**
   * Set once the plain listener has its port; the token answer passes it on to the client.
   */
  instanceUrl: string;
  clientId: string;
  /**
   * When null, the token endpoint skips the secret check.
   */
  clientSecret: string | null;
  /**
   * Read afresh on each request, so a test may add, drop or edit entries while the server runs.
   * The entries start as shallow copies of the fixtures: changing a title here leaves
   * `FIXTURE_VERSIONS` alone, but the byte buffers are shared.
   */
  versions: FakeContentVersion[];
  /**
   * Recorded before the client id is checked, so refused requests are listed too.
   */
  authorizeRequests: Record<string, string>[];
  /**
   * The decoded token forms, likewise recorded before they are checked.
   */
  tokenRequests: Record<string, string>[];
  /** every SOQL text the instance was asked */
  queries: string[];
  /** the title filter of the last query, unescaped, or null */
  lastTitleFilter: string | null;
  /**
   * The token endpoint adds to this set and the instance checks against it. Removing a token makes
   * the next instance call that uses it answer 401, as an expired session would.
   */
  accessTokens: Set<string>;
  close(): Promise<void>;
}

/**
 * The second title holds a quote, a backslash, a percent sign and an underscore, the characters a
 * caller must escape in a LIKE literal. That entry also has no publish location.
 */
export const FIXTURE_VERSIONS: FakeContentVersion[] = [
  {
    Id: "068Dn00000AbCdEIAV",
    Title: "100234 Paystub",
    FileExtension: "pdf",
    FirstPublishLocationId: "006Dn00000XyZ12IAB",
    CreatedDate: "2026-12-30T10:00:00.000+0000",
    bytes: onePagePdf(["EARNINGS STATEMENT", "Loan 100234", "Net Pay 3,150.00"]),
  },
  {
    Id: "068Dn00000AbCdFIAV",
    Title: "O'Brien \\ 50% draft_v2",
    FileExtension: "txt",
    CreatedDate: "2026-12-29T10:00:00.000+0000",
    bytes: Buffer.from("draft notes\n"),
  },
];

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * Unpadded base64url, the form an S256 code challenge takes, so a digest made here can be compared
 * with the challenge as a plain string.
 */
function b64url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The chunks are joined before decoding; decoding them one by one would garble a multi-byte
 * character split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

/** Undoes the escapes of a SOQL LIKE literal; null when an escape is unknown or a quote stands bare. */
export function unescapeSoqlLike(literal: string): string | null {
  let out = "";
  for (let i = 0; i < literal.length; i++) {
    const c = literal[i]!;
    // Inside a SOQL literal a quote must be escaped; a bare one would have ended the literal.
    if (c === "'") return null;
    if (c !== "\\") {
      out += c;
      continue;
    }
    // Steps past the escaped character, so the second backslash of a pair is not taken for the
    // start of a new escape. `50\% draft\_v2` comes back as `50% draft_v2`; a backslash at the
    // very end has no partner and gives null.
    const next = literal[++i];
    const mapped = next === undefined ? undefined : ({ "\\": "\\", "'": "'", '"': '"', "%": "%", _: "_", n: "\n", r: "\r", t: "\t" } as Record<string, string>)[next];
    if (mapped === undefined) return null;
    out += mapped;
  }
  return out;
}

/**
 * Resolves only when both listeners are bound and their addresses are filled in.
 */
export async function startFakeSalesforce(tls: { cert: string; key: string }, options: { clientId?: string; clientSecret?: string | null } = {}): Promise<FakeSalesforce> {
  // Codes handed out by the authorize page and not yet presented, each with the values the token
  // request is checked against.
  const codes = new Map<string, { redirectUri: string; challenge: string; clientId: string }>();
  const fake: FakeSalesforce = {
    loginHost: "",
    instanceUrl: "",
    clientId: options.clientId ?? "3MVG9fakeConsumerKey",
    clientSecret: options.clientSecret ?? null,
    versions: FIXTURE_VERSIONS.map((v) => ({ ...v })),
    authorizeRequests: [],
    tokenRequests: [],
    queries: [],
    lastTitleFilter: null,
    accessTokens: new Set(),
    // Refers to `login` and `instance`, which are declared further down; that works because the
    // function runs only after both exist.
    close: async () => {
      for (const server of [login, instance]) {
        // `close` waits for open connections to end, so a client's kept-alive connection could
        // otherwise hold up the shutdown.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };

  const login = createHttpsServer({ cert: tls.cert, key: tls.key }, (req, res) => void answerLogin(req, res));
  async function answerLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "https://fake");
    if (req.method === "GET" && url.pathname === "/services/oauth2/authorize") {
      const query = Object.fromEntries(url.searchParams);
      fake.authorizeRequests.push(query);
      // An unknown client gets a plain 400 here and is not redirected.
      if (query.client_id !== fake.clientId) {
        res.writeHead(400, { "content-type": "text/plain" });
        return void res.end("error=invalid_client_id");
      }
      const code = b64url(randomBytes(18));
      codes.set(code, { redirectUri: query.redirect_uri ?? "", challenge: query.code_challenge ?? "", clientId: query.client_id ?? "" });
      const target = new URL(query.redirect_uri ?? "");
      // `set` keeps whatever other query parameters the caller's redirect address already carries.
      target.searchParams.set("code", code);
      if (query.state !== undefined) target.searchParams.set("state", query.state);
      res.writeHead(302, { location: target.href });
      return void res.end();
    }
    if (req.method === "POST" && url.pathname === "/services/oauth2/token") {
      const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
      fake.tokenRequests.push(form);
      const pending = codes.get(form.code ?? "");
      // The code is spent before the checks below, so it works once even if the exchange fails: a
      // second try with corrected values gets "invalid authorization code".
      codes.delete(form.code ?? "");
      if (!pending) return send(res, 400, { error: "invalid_grant", error_description: "invalid authorization code" });
      if (pending.redirectUri !== form.redirect_uri) return send(res, 400, { error: "redirect_uri_mismatch", error_description: "redirect_uri must match configuration" });
      if (pending.clientId !== form.client_id) return send(res, 400, { error: "invalid_client_id", error_description: "client identifier invalid" });
      if (fake.clientSecret !== null && form.client_secret !== fake.clientSecret) return send(res, 400, { error: "invalid_client", error_description: "invalid client credentials" });
      // Hashes the verifier and compares it with the challenge from the authorize step. The
      // challenge is taken as SHA-256 whatever method the caller named.
      if (b64url(createHash("sha256").update(form.code_verifier ?? "").digest()) !== pending.challenge) {
        return send(res, 400, { error: "invalid_grant", error_description: "invalid code verifier" });
      }
      const accessToken = `00Dfake!${b64url(randomBytes(24))}`;
      fake.accessTokens.add(accessToken);
      // `instance_url` is read when the request arrives, by which time the second listener's port
      // is known.
      return send(res, 200, { access_token: accessToken, instance_url: fake.instanceUrl, id: `${fake.instanceUrl}/id/00Dfake/005fake`, token_type: "Bearer", issued_at: String(Date.now()), scope: "api" });
    }
    send(res, 404, [{ errorCode: "NOT_FOUND", message: "The requested resource does not exist" }]);
  }

  const instance = createHttpServer((req, res) => {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    // Stands before the routing, so even an unknown path answers 401 without a valid token.
    if (!token || !fake.accessTokens.has(token)) return send(res, 401, [{ errorCode: "INVALID_SESSION_ID", message: "Session expired or invalid" }]);
    const url = new URL(req.url ?? "/", "http://fake");
    const query = /^\/services\/data\/v\d+\.\d\/query$/.exec(url.pathname);
    if (req.method === "GET" && query) {
      const soql = url.searchParams.get("q") ?? "";
      // Kept before the literal is parsed, so a query answered with 400 is listed as well.
      fake.queries.push(soql);
      // Takes a backslash and the character after it as a pair, so an escaped quote does not end
      // the match: `Title LIKE '%O\'Brien%'` captures `O\'Brien`.
      const like = /Title LIKE '%((?:[^'\\]|\\.)*)%'/.exec(soql);
      const filter = like ? unescapeSoqlLike(like[1]!) : null;
      // A null filter means a bad escape only if the clause was found; without the clause it means
      // no filtering. A refused query leaves `lastTitleFilter` as it was.
      if (like && filter === null) return send(res, 400, [{ errorCode: "MALFORMED_QUERY", message: "unexpected token" }]);
      fake.lastTitleFilter = filter;
      // The limit counts only at the very end of the query text; otherwise 2000 applies.
      const limit = Number(/LIMIT (\d+)$/.exec(soql)?.[1] ?? "2000");
      // `filter` makes a new array, so the sort does not reorder `fake.versions`. Titles are
      // compared without regard to case.
      const rows = fake.versions
        .filter((v) => filter === null || v.Title.toLowerCase().includes(filter.toLowerCase()))
        .sort((a, b) => b.CreatedDate.localeCompare(a.CreatedDate))
        .slice(0, limit)
        .map((v) => ({
          attributes: { type: "ContentVersion", url: `/services/data/v62.0/sobjects/ContentVersion/${v.Id}` },
          Id: v.Id,
          Title: v.Title,
          FileExtension: v.FileExtension,
          ContentSize: v.bytes.length,
          FirstPublishLocationId: v.FirstPublishLocationId ?? null,
        }));
      // `totalSize` is counted after the limit, and `done` is true, so there is no further page to
      // fetch.
      return send(res, 200, { totalSize: rows.length, done: true, records: rows });
    }
    const content = /^\/services\/data\/v\d+\.\d\/sobjects\/ContentVersion\/([^/]+)\/VersionData$/.exec(url.pathname);
    if (req.method === "GET" && content) {
      const version = fake.versions.find((v) => v.Id === content[1]);
      if (!version) return send(res, 404, [{ errorCode: "NOT_FOUND", message: "The requested resource does not exist" }]);
      res.writeHead(200, { "content-type": "application/octet-stream" });
      return void res.end(version.bytes);
    }
    send(res, 404, [{ errorCode: "NOT_FOUND", message: "The requested resource does not exist" }]);
  });

  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => login.listen(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => instance.listen(0, "127.0.0.1", resolve));
  // Uses the name `localhost` rather than the bound address, so a client that verifies the
  // certificate needs one issued for that name.
  fake.loginHost = `localhost:${(login.address() as AddressInfo).port}`;
  fake.instanceUrl = `http://127.0.0.1:${(instance.address() as AddressInfo).port}`;
  return fake;
}
