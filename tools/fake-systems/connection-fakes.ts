/**
 * Loopback fakes of the systems whose connection test makes one read: MemberClose (the
 * OAuth token request), CU*Answers (a credit union's access record) and Orvik Inbox (the
 * inbox record). Each checks the credentials it was started with, records every request,
 * and holds its answers while `hold` is set (for timeouts).
 * @module
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface ConnectionFake {
  /** the base address, as the system's URL account holds it */
  url: string;
  requests: SeenRequest[];
  /**
   * Read when a request's body has fully arrived. Clearing it lets later requests through, but
   * those already held stay unanswered until `close`.
   */
  hold: boolean;
  close(): Promise<void>;
}

type Answer = { status: number; body: unknown };

function send(res: ServerResponse, answer: Answer): void {
  res.writeHead(answer.status, { "content-type": "application/json" });
  res.end(JSON.stringify(answer.body));
}

/**
 * Shared server behind the three fakes: it collects the body, records the request, then either
 * parks the response or sends what `answer` returns. `answer` is synchronous and sees the full
 * path, prefix included.
 */
async function startFake(prefix: string, answer: (req: SeenRequest) => Answer): Promise<ConnectionFake> {
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      fake.requests.push(seen);
      // Holding comes after recording and before `answer`, so a test can see that a request
      // arrived while its client waits, whatever credentials it carried.
      if (fake.hold) return void held.push(res);
      send(res, answer(seen));
    });
  });
  // The handler above refers to `fake` before this line, which works because no request can arrive
  // until `listen` runs below.
  const fake: ConnectionFake = {
    url: "",
    requests: [],
    hold: false,
    close: async () => {
      // Held responses are dropped without an answer, so a client still waiting sees its
      // connection fail. Without ending these connections, `server.close` would wait for them.
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is known only after listening. With the prefix `/api`, a client that appends
  // `/oauth/token` to this address asks for the `/api/oauth/token` checked below.
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`;
  return fake;
}

export function startFakeMemberClose(options: { clientId?: string; clientSecret?: string; scope?: string } = {}): Promise<ConnectionFake> {
  const auth = `Basic ${Buffer.from(`${options.clientId ?? "mc-client"}:${options.clientSecret ?? "mc-secret"}`).toString("base64")}`;
  return startFake("/api", (req) => {
    // The route is checked before the credentials here, so a wrong path gives 404 even with a
    // wrong secret; the other two fakes check the key first and give 401.
    if (req.method !== "POST" || req.url !== "/api/oauth/token") return { status: 404, body: { error: "not_found" } };
    if (req.headers.authorization !== auth) return { status: 401, body: { error: "invalid_client", error_description: "Client authentication failed" } };
    // The body must match exactly: an added parameter, such as a scope, is also answered with 400.
    if (req.body !== "grant_type=client_credentials") return { status: 400, body: { error: "unsupported_grant_type" } };
    return { status: 200, body: { access_token: "mc-token-1", token_type: "Bearer", expires_in: 3600, scope: options.scope ?? "orders:read orders:write" } };
  });
}

export function startFakeCuAnswers(options: { appKey?: string; cuid?: string; grants?: string[] } = {}): Promise<ConnectionFake> {
  const cuid = options.cuid ?? "024";
  return startFake("/trustedsource/v1", (req) => {
    if (req.headers["x-trustedsource-appkey"] !== (options.appKey ?? "cu-app-key")) return { status: 401, body: { message: "AppKey is not recognised" } };
    // The id is part of the path, so a valid key asking for another credit union gets 404.
    if (req.method !== "GET" || req.url !== `/trustedsource/v1/credit-unions/${cuid}/access`) return { status: 404, body: { message: "Unknown credit union" } };
    return { status: 200, body: { cuid, name: "Harbor CU", grants: options.grants ?? ["member.search", "member.profile", "account.balances"] } };
  });
}

export function startFakeOrvikInbox(options: { key?: string; address?: string } = {}): Promise<ConnectionFake> {
  return startFake("/api/v1", (req) => {
    if (req.headers.authorization !== `Bearer ${options.key ?? "oik_test_key_1"}`) return { status: 401, body: { error: "This inbox key is not valid" } };
    if (req.method !== "GET" || req.url !== "/api/v1/inbox") return { status: 404, body: { error: "not found" } };
    return { status: 200, body: { address: options.address ?? "harbor-cu@inbox.orvik.example", pending: 2 } };
  });
}
