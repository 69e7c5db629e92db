/**
 * The development Orvik HQ: serves the HQ protocol (docs/hq-protocol.md) on
 * 127.0.0.1 for one seeded institution. A development and test aid, never
 * part of the shipped application. Its API key is generated at each start
 * unless one is given; it is compared in constant time and never logged.
 * @module
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { nodeHeaders, requestRefusal } from "../../apps/desktop/main/server/request-guard.ts";
import type { CatalogBundle } from "../../packages/engine/src/store/catalog/catalog-install.ts";
import { buildFeatureNotebookFile } from "./feature-file.ts";
import { createFeatureNotebookEndpoints, type FeatureNotebookEndpoints } from "./feature-notebooks.ts";
import { createPluginEndpoints, type PluginEndpoints } from "./plugins.ts";
import { defaultSeed, type DevHqSeed } from "./seed.ts";
import { createSupportDesk, type SupportDesk } from "./support-desk.ts";

export interface DevHqOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The key clients must send; generated when absent. */
  apiKey?: string;
  /** The institution to serve; `defaultSeed()` when absent. */
  seed?: DevHqSeed;
  /** Receives one "[dev-hq] …" line per request; silent when absent. */
  log?: (line: string) => void;
}

/** One request as the development HQ saw it; tests read its headers to check where a key travelled. */
export interface DevHqRequest {
  method: string;
  path: string;
  /** 0 when the reply was dropped on purpose */
  status: number;
  authorized: boolean;
  ifNoneMatch: string | null;
  headers: Record<string, string>;
  /** the request body as text; empty when there was none */
  body: string;
}

export interface DevHq {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  apiKey: string;
  /** Every request served so far, oldest first. */
  readonly requests: readonly DevHqRequest[];
  /** Publishes a new configuration; answers its digest. */
  publish(update: { catalog?: CatalogBundle; configVersion?: string }): string;
  /** The digest of the configuration now published. */
  configSha256(): string;
  /** Sealed feature notebooks served under /v1/feature-notebooks (the seed's, and any published later), signed by a key made at start. */
  readonly features: FeatureNotebookEndpoints;
  /** The support service endpoints under /v1/support (docs/hq-protocol.md). */
  readonly support: SupportDesk;
  /** Curated assistants served under /v1/plugins; the HQ-signed ones use the feature notebooks' key. */
  readonly plugins: PluginEndpoints;
  close(): Promise<void>;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** A key in the institution form `<prefix>_<region>_<hex>`, with the region "dev", which the connect card reads an address from. */
function generatedKey(): string {
  return `orvik_dev_${randomBytes(24).toString("hex")}`;
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

const BODY_MAX_BYTES = 1024 * 1024;

class BodyTooLarge extends Error {
  constructor() {
    super(`The request body is larger than ${BODY_MAX_BYTES} bytes`);
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_MAX_BYTES) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Starts the development HQ on 127.0.0.1.
 *
 * @example
 * const hq = await startDevHq();
 * // point the kit at hq.url with hq.apiKey, then:
 * await hq.close();
 */
export async function startDevHq(options: DevHqOptions = {}): Promise<DevHq> {
  const apiKey = options.apiKey?.trim() || generatedKey();
  const keyDigest = digest(apiKey);
  const seed = structuredClone(options.seed ?? defaultSeed());
  const log = options.log;
  const requests: DevHqRequest[] = [];
  let configBody = "";
  let configEtag = "";

  const setConfig = (catalog: CatalogBundle, configVersion: string) => {
    seed.catalog = catalog;
    seed.configVersion = configVersion;
    configBody = JSON.stringify({ configVersion, catalog });
    configEtag = createHash("sha256").update(configBody, "utf8").digest("hex");
  };
  setConfig(seed.catalog, seed.configVersion);

  const authorized = (req: IncomingMessage): boolean => {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer\s+(.+)$/i.exec(header);
    return match !== null && timingSafeEqual(digest(match[1]!.trim()), keyDigest);
  };

  const features = createFeatureNotebookEndpoints({ apiKey });
  const plugins = createPluginEndpoints({ apiKey, signer: features.signer });
  for (const f of seed.featureNotebooks ?? []) features.publish(f.entry, buildFeatureNotebookFile(f.file), { listed: f.listed ?? true });
  const support = createSupportDesk();
  let baseUrl = "";

  const handle = (req: IncomingMessage, res: ServerResponse, body: string): number => {
    const served = features.handle(req, res, baseUrl) ?? plugins.handle(req, res) ?? support.handle(req, res, body, authorized(req));
    if (served !== null) return served;
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname.replace(/\/+$/, "") || "/";
    if (req.method !== "GET") {
      sendJson(res, 405, { error: "Only GET is served" }, { allow: "GET" });
      return 405;
    }
    if (path === "/v1/health") {
      sendJson(res, 200, { service: "orvik-hq", protocol: 1, status: "ok" });
      return 200;
    }
    if (path !== "/v1/institution" && path !== "/v1/config") {
      sendJson(res, 404, { error: "Not found" });
      return 404;
    }
    if (!req.headers.authorization) {
      sendJson(res, 401, { error: "An API key is required" }, { "www-authenticate": "Bearer" });
      return 401;
    }
    if (!authorized(req)) {
      sendJson(res, 401, { error: "Unknown API key" }, { "www-authenticate": "Bearer" });
      return 401;
    }
    if (path === "/v1/institution") {
      const { institutionId, institutionName, permissions, recipeGrants, inferenceSettings } = seed;
      sendJson(res, 200, { institutionId, institutionName, permissions, recipeGrants, ...(inferenceSettings ? { inferenceSettings } : {}) });
      return 200;
    }
    const etag = `"${configEtag}"`;
    const have = req.headers["if-none-match"];
    if (have && have.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag)) {
      res.writeHead(304, { etag });
      res.end();
      return 304;
    }
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(configBody), etag });
    res.end(configBody);
    return 200;
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    let status = 500;
    let body = "";
    // No page calls the development HQ: only the backend, from this computer, without an Origin.
    const refusal = requestRefusal(nodeHeaders(req.headers), { uiOrigins: [], remoteAddress: req.socket.remoteAddress });
    try {
      body = await readBody(req);
      if (refusal) {
        sendJson(res, 403, { error: `Forbidden: ${refusal}` });
        status = 403;
      } else status = handle(req, res, body);
    } catch (err) {
      status = err instanceof BodyTooLarge ? 413 : 500;
      sendJson(res, status, { error: err instanceof Error ? err.message : String(err) });
    }
    const path = (req.url ?? "/").split("?")[0]!;
    const ifNoneMatch = typeof req.headers["if-none-match"] === "string" ? req.headers["if-none-match"] : null;
    const headers = Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(", ") : (value ?? "")]));
    requests.push({ method: req.method ?? "", path, status, authorized: authorized(req), ifNoneMatch, headers, body });
    log?.(`[dev-hq] ${req.method} ${path} ${status}`);
  };
  const server = createServer((req, res) => void serve(req, res));

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}`;

  return {
    url: baseUrl,
    apiKey,
    requests,
    features,
    support,
    plugins,
    publish(update) {
      setConfig(update.catalog ?? seed.catalog, update.configVersion ?? `${seed.configVersion}+`);
      return configEtag;
    },
    configSha256: () => configEtag,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
