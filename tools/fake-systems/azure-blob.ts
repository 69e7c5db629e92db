/**
 * A loopback fake of Azure Blob Storage: Put Blob, Put Block and Put Block
 * List with a bearer token, answering 409 when `If-None-Match: *` meets an
 * existing blob. Blobs are kept in memory by "<container>/<name>";
 * `requests` lists every method, path and query asked.
 * @module
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeAzureBlob {
  /** the account address: http://127.0.0.1:<port> */
  url: string;
  token: string;
  /**
   * The live map the server writes to, so a test can seed a blob here to provoke a 409.
   */
  blobs: Map<string, Uint8Array>;
  requests: { method: string; path: string; query: string; version: string | null }[];
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function fail(res: ServerResponse, status: number, code: string): void {
  res.writeHead(status, { "x-ms-error-code": code, "content-type": "application/xml" }).end(`<?xml version="1.0"?><Error><Code>${code}</Code></Error>`);
}

/**
 * Port 0 lets the system pick a free port, so several fakes can run at once; each call has its own
 * blobs, staged blocks and request log.
 */
export async function startFakeAzureBlob(token = "fake-storage-token"): Promise<FakeAzureBlob> {
  const blobs = new Map<string, Uint8Array>();
  // Blocks staged per blob key, then by block id, invisible in `blobs` until a block list commits
  // them.
  const blocks = new Map<string, Map<string, Buffer>>();
  const requests: FakeAzureBlob["requests"] = [];

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://fake");
    // Logged before any check, so refused requests appear in `requests` too.
    requests.push({ method: req.method ?? "", path: url.pathname, query: url.search, version: req.headers["x-ms-version"] as string | null });
    const body = await bodyOf(req);
    if (req.headers.authorization !== `Bearer ${token}`) return fail(res, 401, "InvalidAuthenticationInfo");
    if (!req.headers["x-ms-version"]) return fail(res, 400, "MissingRequiredHeader");
    if (req.method !== "PUT") return fail(res, 405, "UnsupportedHttpVerb");
    // A malformed percent escape throws here and ends as the 500 sent by the server callback.
    const key = decodeURIComponent(url.pathname.slice(1));
    if (!key.includes("/")) return fail(res, 400, "InvalidUri");
    const exists = blobs.has(key);
    const comp = url.searchParams.get("comp");
    // Staging comes before the `If-None-Match` check, so blocks for an existing blob are accepted
    // and the conflict shows only at the commit.
    if (comp === "block") {
      const id = url.searchParams.get("blockid") ?? "";
      if (!id) return fail(res, 400, "InvalidQueryParameterValue");
      const staged = blocks.get(key) ?? new Map<string, Buffer>();
      // Staging the same id again replaces the earlier bytes.
      staged.set(id, body);
      blocks.set(key, staged);
      return void res.writeHead(201).end();
    }
    if (exists && req.headers["if-none-match"] === "*") return fail(res, 409, "BlobAlreadyExists");
    if (comp === "blocklist") {
      // The list's order, not the upload order, decides the content: blocks staged as A then B but
      // listed as B, A are joined as B followed by A.
      const ids = [...body.toString("utf8").matchAll(/<Latest>([^<]+)<\/Latest>/g)].map((m) => m[1]!);
      const staged = blocks.get(key);
      // One unknown id refuses the whole commit and leaves the staged blocks in place, so a
      // corrected list can still succeed.
      if (!staged || ids.some((id) => !staged.has(id))) return fail(res, 400, "InvalidBlockList");
      blobs.set(key, new Uint8Array(Buffer.concat(ids.map((id) => staged.get(id)!))));
      blocks.delete(key);
      return void res.writeHead(201).end();
    }
    if (req.headers["x-ms-blob-type"] !== "BlockBlob") return fail(res, 400, "MissingRequiredHeader");
    blobs.set(key, new Uint8Array(body));
    res.writeHead(201).end();
  }

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    blobs,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise keep `close` waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
