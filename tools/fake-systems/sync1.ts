/**
 * A loopback fake of Sync1's GraphQL API speaking the contract of
 * docs/connected-systems.md: the operations `Applications`, `Application`,
 * `Documents` and `DocumentContent`, with HTTP Basic sign-in. `put` adds or
 * updates an application (stamping `updatedAt`); `requests` lists every
 * operation with its variables.
 * @module
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeSync1Application {
  applicationNumber: string;
  queue: string;
  appType?: string;
  status?: string;
  /**
   * Stamped by `put` as ISO text, and compared as text with the caller's `updatedSince`.
   */
  updatedAt: string;
  /**
   * `Documents` lists these without `bytes`; the content is sent only by `DocumentContent`, as
   * base64.
   */
  documents: { id: string; fileName: string; mimeType: string; documentType?: string; bytes: Uint8Array }[];
}

export interface FakeSync1 {
  /** the base URL; GraphQL is served at <url>/graphql */
  url: string;
  username: string;
  password: string;
  /**
   * Replaces the whole application under its number. Leaving out `documents` keeps the ones
   * already stored, while leaving out `appType` or `status` drops the earlier value.
   */
  put(application: Omit<FakeSync1Application, "updatedAt" | "documents"> & Partial<Pick<FakeSync1Application, "documents">>): void;
  /**
   * Filled after sign-in and JSON parsing succeed, so refused calls are absent, but unknown
   * operations are listed. `lenderCode` comes from the `x-sync1-lender-code` header.
   */
  requests: { operation: string; variables: Record<string, unknown>; lenderCode: string | null }[];
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export async function startFakeSync1(username = "sync1-api", password = "sync1-secret"): Promise<FakeSync1> {
  const applications = new Map<string, FakeSync1Application>();
  const requests: FakeSync1["requests"] = [];
  let clock = Date.now();
  // Each stamp is at least one millisecond later than the last, even for calls within the same
  // millisecond: with the clock at 1000, two quick calls give 1001 and 1002. Equal stamps would
  // let a caller that polls from the last one miss an update.
  const tick = () => new Date((clock = Math.max(clock + 1, Date.now()))).toISOString();
  // Compared with the whole header, so the scheme must be spelt exactly `Basic`.
  const expectedAuth = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;

  const server = createServer((req, res) => {
    const json = (status: number, body: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    // The handler's promise is not awaited by the server; the `catch` at its end turns a failure
    // into a 500.
    void (async () => {
      const url = new URL(req.url ?? "/", "http://fake");
      if (req.method !== "POST" || url.pathname !== "/graphql") return json(404, { errors: [{ message: "not found" }] });
      if (req.headers.authorization !== expectedAuth) return json(401, { errors: [{ message: "unauthorized" }] });
      let body: { query?: string; variables?: Record<string, unknown> };
      try {
        body = JSON.parse(await bodyOf(req)) as typeof body;
      } catch {
        return json(400, { errors: [{ message: "body is not JSON" }] });
      }
      // Only the operation's name is read from the query. The selected fields are not interpreted,
      // so each case answers with a fixed set of fields.
      const operation = /^\s*query\s+(\w+)/.exec(body.query ?? "")?.[1] ?? "";
      const v = body.variables ?? {};
      requests.push({ operation, variables: v, lenderCode: (req.headers["x-sync1-lender-code"] as string | undefined) ?? null });
      // Stays undefined for a missing or unknown number; `Application` then answers null and
      // `Documents` an empty list, both with status 200.
      const app = typeof v.applicationNumber === "string" ? applications.get(v.applicationNumber) : undefined;
      const view = (a: FakeSync1Application) => ({ applicationNumber: a.applicationNumber, appType: a.appType ?? null, status: a.status ?? null, updatedAt: a.updatedAt });
      switch (operation) {
        case "Applications": {
          const since = typeof v.updatedSince === "string" ? v.updatedSince : "";
          // The comparison is strict, so an application stamped exactly at `updatedSince` is not
          // listed again. Stamps of this fixed ISO form sort as text in time order.
          const list = [...applications.values()].filter((a) => a.queue === v.queue && a.updatedAt > since).map(view);
          return json(200, { data: { applications: list } });
        }
        case "Application":
          return json(200, { data: { application: app ? view(app) : null } });
        case "Documents":
          return json(200, { data: { documents: (app?.documents ?? []).map(({ bytes: _b, ...d }) => d) } });
        case "DocumentContent": {
          // Searched within the named application only, so a document id belonging to another
          // application gives null.
          const doc = app?.documents.find((d) => d.id === v.documentId);
          return json(200, { data: { documentContent: doc ? { base64: Buffer.from(doc.bytes).toString("base64") } : null } });
        }
        default:
          return json(400, { errors: [{ message: `unknown operation "${operation}"` }] });
      }
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    username,
    password,
    // The order of the spreads matters: the stored documents come first so that `a` can override
    // them, and the stamp comes last so that nothing in `a` replaces it.
    put: (a) => void applications.set(a.applicationNumber, { documents: applications.get(a.applicationNumber)?.documents ?? [], ...a, updatedAt: tick() }),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Drops connections still open, which `close` would otherwise wait for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
