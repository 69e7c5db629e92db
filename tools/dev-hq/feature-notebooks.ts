/**
 * Feature-notebook endpoints of the development Orvik HQ, and the sealing
 * of a notebook file into a feature package. A development and test aid.
 *
 *   GET /v1/feature-notebooks                    → {"features": [entry, …]}
 *   GET /v1/feature-notebooks/<accessKey>        → entry + downloadUrl, sha256, signature, signerKeyId,
 *                                                  contentKey, plaintextSha256; 404 when unpublished
 *   GET /v1/feature-notebooks/<accessKey>/object → the sealed object (nonce ‖ ciphertext ‖ tag)
 *
 * Every endpoint needs the API key as `Authorization: Bearer <key>`. The
 * signing key pair is made at each start and kept in memory; point a
 * development build at it with `ORVIK_FEATURE_SIGNING_PUBKEY=<publicKeyBase64>`.
 * `createFeatureNotebookEndpoints(...).handle` can be mounted into the
 * development HQ's request handler; `startDevFeatureHq` serves it alone.
 * @module
 */
import { createCipheriv, createHash, generateKeyPairSync, randomBytes, sign, timingSafeEqual, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { FeatureCatalogEntry } from "@orvik/types";

/** One published feature notebook, as HQ lists it. */
export type FeatureEntry = FeatureCatalogEntry;

/** The seal fields HQ answers beside an entry. */
export interface FeatureSeal {
  sha256: string;
  signature: string;
  signerKeyId: string;
  contentKey: string;
  plaintextSha256: string;
}

export interface FeatureSigner {
  keyId: string;
  privateKey: KeyObject;
  /** raw 32-byte Ed25519 public key, base64 */
  publicKeyBase64: string;
}

/** A fresh Ed25519 signer; its private key never leaves memory. */
export function generateFeatureSigner(keyId = "dev-hq"): FeatureSigner {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const x = publicKey.export({ format: "jwk" }).x!;
  return { keyId, privateKey, publicKeyBase64: Buffer.from(x, "base64url").toString("base64") };
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Encrypts a notebook file with a fresh AES-256-GCM key and signs the whole object. */
export function sealFeatureNotebook(plaintext: Uint8Array, signer: FeatureSigner): { object: Buffer; seal: FeatureSeal } {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  const object = Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return {
    object,
    seal: {
      sha256: sha256Hex(object),
      signature: sign(null, object, signer.privateKey).toString("base64"),
      signerKeyId: signer.keyId,
      contentKey: key.toString("base64"),
      plaintextSha256: sha256Hex(plaintext),
    },
  };
}

interface Published {
  entry: FeatureEntry;
  seal: FeatureSeal;
  object: Buffer;
}

export interface FeatureNotebookEndpoints {
  signer: FeatureSigner;
  /**
   * Seals and publishes a notebook file under the entry's access key
   * (replacing what was there); `listed` false keeps it out of the catalog
   * while its key still resolves.
   */
  publish(entry: Partial<FeatureEntry> & Pick<FeatureEntry, "kind" | "accessKey">, plaintext: Uint8Array, options?: { listed?: boolean }): FeatureEntry;
  /** Publishes an object and seal as given, for packages that must fail a check. */
  publishRaw(entry: Partial<FeatureEntry> & Pick<FeatureEntry, "kind" | "accessKey">, object: Buffer, seal: FeatureSeal, options?: { listed?: boolean }): void;
  unpublish(accessKey: string): void;
  /** Answers a request under /v1/feature-notebooks and its status; null for other paths. */
  handle(req: IncomingMessage, res: ServerResponse, baseUrl: string): number | null;
}

function sendJson(res: ServerResponse, status: number, body: unknown): number {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
  return status;
}

export function createFeatureNotebookEndpoints(options: { apiKey: string; signer?: FeatureSigner }): FeatureNotebookEndpoints {
  const signer = options.signer ?? generateFeatureSigner();
  const keyDigest = createHash("sha256").update(options.apiKey).digest();
  const published = new Map<string, Published & { listed: boolean }>();

  const complete = (e: Partial<FeatureEntry> & Pick<FeatureEntry, "kind" | "accessKey">, size: number): FeatureEntry => ({
    name: e.kind,
    description: "",
    revision: "1",
    schemaVersion: "1",
    requiredToolProfile: "standard",
    minAppVersion: null,
    publishedAt: new Date().toISOString(),
    ...e,
    sizeBytes: e.sizeBytes ?? size,
  });

  const authorized = (req: IncomingMessage): boolean => {
    const match = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? "");
    return match !== null && timingSafeEqual(createHash("sha256").update(match[1]!.trim()).digest(), keyDigest);
  };

  return {
    signer,
    publish(entry, plaintext, opts) {
      const { object, seal } = sealFeatureNotebook(plaintext, signer);
      const full = complete(entry, object.length);
      published.set(full.accessKey, { entry: full, seal, object, listed: opts?.listed ?? true });
      return full;
    },
    publishRaw(entry, object, seal, opts) {
      const full = complete(entry, object.length);
      published.set(full.accessKey, { entry: full, seal, object, listed: opts?.listed ?? true });
    },
    unpublish(accessKey) {
      published.delete(accessKey);
    },
    handle(req, res, baseUrl) {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      const match = /^\/v1\/feature-notebooks(?:\/([^/]+)(\/object)?)?\/?$/.exec(path);
      if (!match) return null;
      if (req.method !== "GET") return sendJson(res, 405, { error: "Only GET is served" });
      if (!authorized(req)) return sendJson(res, 401, { error: req.headers.authorization ? "Unknown API key" : "An API key is required" });
      if (!match[1]) return sendJson(res, 200, { features: [...published.values()].filter((p) => p.listed).map((p) => p.entry) });
      const found = published.get(decodeURIComponent(match[1]));
      if (!found) return sendJson(res, 404, { error: "No feature notebook is published under that key" });
      if (match[2]) {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": found.object.length });
        res.end(found.object);
        return 200;
      }
      const downloadUrl = `${baseUrl.replace(/\/+$/, "")}/v1/feature-notebooks/${encodeURIComponent(found.entry.accessKey)}/object`;
      return sendJson(res, 200, { ...found.entry, downloadUrl, ...found.seal });
    },
  };
}

export interface DevFeatureHq {
  url: string;
  apiKey: string;
  endpoints: FeatureNotebookEndpoints;
  close(): Promise<void>;
}

/** Serves the feature endpoints (and /v1/health) alone on 127.0.0.1. */
export async function startDevFeatureHq(options: { apiKey?: string; port?: number; signer?: FeatureSigner } = {}): Promise<DevFeatureHq> {
  const apiKey = options.apiKey ?? `orvik-dev-${randomBytes(24).toString("base64url")}`;
  const endpoints = createFeatureNotebookEndpoints({ apiKey, signer: options.signer });
  let url = "";
  const server = createServer((req, res) => {
    try {
      if (endpoints.handle(req, res, url) !== null) return;
      if (new URL(req.url ?? "/", "http://127.0.0.1").pathname === "/v1/health") sendJson(res, 200, { service: "orvik-hq", protocol: 1, status: "ok" });
      else sendJson(res, 404, { error: "Not found" });
    } catch (err) {
      sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    apiKey,
    endpoints,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
