/**
 * A fake Apache Fineract on 127.0.0.1: basic authentication and the tenant
 * header checked, `GET /loanproducts`, `POST /loans` and `GET /loans?externalId=`.
 * `mode` decides how the next creates are answered: taken, refused with a
 * reason, held without an answer (the loan is still taken, as a real system
 * may have), or the connection dropped.
 * @module
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Applies only to creates that pass the authentication and tenant checks; reads are answered the
 * same in every mode.
 */
export type FineractMode = { kind: "accept" } | { kind: "reject"; reason: string } | { kind: "hold" } | { kind: "drop" };

export interface FineractRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface FakeFineract {
  /** the API address, as the `fineract_base_url` account holds it */
  url: string;
  requests: FineractRequest[];
  /**
   * Loans taken, keyed by the external id the client sent. A create without a string `externalId`
   * still gets an id but is not kept here.
   */
  loans: Map<string, { id: number; payload: Record<string, unknown> }>;
  /**
   * Stays in force until a test changes it, and is read anew for each create.
   */
  mode: FineractMode;
  /** holds every answer while set */
  hold: boolean;
  close(): Promise<void>;
}

export interface FakeFineractOptions {
  username?: string;
  password?: string;
  tenant?: string;
}

const API = "/fineract-provider/api/v1";

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

export async function startFakeFineract(options: FakeFineractOptions = {}): Promise<FakeFineract> {
  const auth = `Basic ${Buffer.from(`${options.username ?? "loan-officer"}:${options.password ?? "pa55"}`).toString("base64")}`;
  const tenant = options.tenant ?? "default";
  let nextId = 1001;
  // Responses parked by either kind of hold; they are never answered, only destroyed by `close`.
  const held: ServerResponse[] = [];
  const fake: FakeFineract = {
    url: "",
    requests: [],
    loans: new Map(),
    mode: { kind: "accept" },
    hold: false,
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      fake.requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // Unlike the `hold` mode, this stops before any check or change: a create held here takes no
      // loan, so a later lookup finds nothing.
      if (fake.hold) return void held.push(res);
      if (req.headers.authorization !== auth) return send(res, 401, { defaultUserMessage: "Unauthenticated. Please login." });
      if (req.headers["fineract-platform-tenantid"] !== tenant) return send(res, 400, { defaultUserMessage: "Invalid tenant" });
      const url = new URL(req.url ?? "/", "http://fake");
      if (req.method === "GET" && url.pathname === `${API}/loanproducts`) return send(res, 200, []);
      if (req.method === "GET" && url.pathname === `${API}/loans`) {
        const externalId = url.searchParams.get("externalId");
        // An absent or empty `externalId` matches nothing and returns an empty page, not a list of
        // every loan.
        const loan = externalId ? fake.loans.get(externalId) : undefined;
        return send(res, 200, { totalFilteredRecords: loan ? 1 : 0, pageItems: loan ? [{ id: loan.id, externalId }] : [] });
      }
      if (req.method === "POST" && url.pathname === `${API}/loans`) {
        const payload = JSON.parse(body) as Record<string, unknown>;
        const mode = fake.mode;
        // A refusal returns before an id is used or a loan stored, so the next accepted create
        // still gets the next number.
        if (mode.kind === "reject") {
          return send(res, 400, { defaultUserMessage: "Validation errors exist.", errors: [{ defaultUserMessage: mode.reason }] });
        }
        const id = nextId++;
        // Stored before the hold and drop branches, so a client that got no answer can find its
        // loan by `externalId`. A repeated external id is not refused: posted twice on a fresh
        // fake, it gets 1001 and then 1002, and the lookup returns 1002.
        if (typeof payload.externalId === "string") fake.loans.set(payload.externalId, { id, payload });
        if (mode.kind === "hold") return void held.push(res);
        // Closing the socket with no status line gives the client a connection error instead of an
        // HTTP reply.
        if (mode.kind === "drop") return void res.socket?.destroy();
        return send(res, 200, { officeId: 1, clientId: 1, loanId: id, resourceId: id });
      }
      send(res, 404, { defaultUserMessage: "Not found" });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${API}`;
  return fake;
}
