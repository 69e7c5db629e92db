import { mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevFeatureHq, type DevFeatureHq } from "../../../../tools/dev-hq/feature-notebooks.ts";
import { OrvikEngineBridge } from "../../src/index.ts";

let hq: DevFeatureHq;
let kit: Awaited<ReturnType<typeof openKit>>;

async function openKit() {
  const dir = mkdtempSync(join(tmpdir(), "orvik-features-engine-"));
  const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: dir, notebooksDir: join(dir, "notebooks") });
  return {
    dir,
    call: async (method: string, params?: unknown): Promise<any> => JSON.parse(await handle.callJson(method, params === undefined ? undefined : JSON.stringify(params))),
    bytes: (method: string, params: unknown) => handle.callBytesJson(method, JSON.stringify(params)),
  };
}

const failure = (p: Promise<unknown>) => p.then(() => "no failure", (e: Error) => e.message);

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  hq = await startDevFeatureHq();
  kit = await openKit();
});

afterEach(async () => {
  await hq.close();
  vi.restoreAllMocks();
});

describe("the feature catalog on Orvik HQ", () => {
  it("lists the catalog, resolves one key with its seal, and downloads the sealed object", async () => {
    const plaintext = Buffer.from("a notebook file");
    hq.endpoints.publish({ kind: "rate-sheet", accessKey: "ak/1", revision: "3", minAppVersion: "1.2.0" }, plaintext);
    const conn = { proxyUrl: hq.url, orvikApiKey: hq.apiKey };

    expect(await kit.call("featureNotebooks.catalog", conn)).toEqual([
      expect.objectContaining({ kind: "rate-sheet", accessKey: "ak/1", revision: "3", minAppVersion: "1.2.0", sizeBytes: plaintext.length + 28 }),
    ]);
    const resolved = await kit.call("featureNotebooks.resolve", { ...conn, accessKey: "ak/1" });
    expect(resolved).toMatchObject({ kind: "rate-sheet", signerKeyId: "dev-hq", downloadUrl: `${hq.url}/v1/feature-notebooks/ak%2F1/object` });
    expect(resolved.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await kit.call("featureNotebooks.resolve", { ...conn, accessKey: "unknown" })).toBeNull();

    const reply = await kit.bytes("featureNotebooks.download", { ...conn, downloadUrl: resolved.downloadUrl });
    expect(reply!.bytes.length).toBe(plaintext.length + 28);
  });

  it("reports HQ's refusal with its status in the \"failed (<status>)\" form", async () => {
    const conn = { proxyUrl: hq.url, orvikApiKey: "wrong" };
    expect(await failure(kit.call("featureNotebooks.catalog", conn))).toMatch(/failed \(401\): Unknown API key$/);
    expect(await failure(kit.call("featureNotebooks.resolve", { ...conn, accessKey: "x" }))).toMatch(/failed \(401\)/);
  });

  it("refuses an HQ address that would carry the key in clear, before contacting it", async () => {
    expect(await failure(kit.call("featureNotebooks.catalog", { proxyUrl: "http://hq.example.org", orvikApiKey: "k" }))).toBe(
      "The Orvik HQ URL must use https:// (plain http:// is allowed only for this computer)",
    );
  });

  it("sends the key only to a download address under the HQ address", async () => {
    const seen: Array<string | undefined> = [];
    const other = createServer((req: IncomingMessage, res) => {
      seen.push(req.headers.authorization);
      res.end("bytes");
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      const reply = await kit.bytes("featureNotebooks.download", { proxyUrl: `${url}/hq`, orvikApiKey: "secret-key", downloadUrl: `${url}/elsewhere/o` });
      expect(Buffer.from(reply!.bytes).toString()).toBe("bytes");
      await kit.bytes("featureNotebooks.download", { proxyUrl: `${url}/hq`, orvikApiKey: "secret-key", downloadUrl: `${url}/hq/v1/o` });
      expect(seen).toEqual([undefined, "Bearer secret-key"]);
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });
});

describe("installed feature notebooks", () => {
  it("lists notebooks stamped as features, the last installed of each kind active", async () => {
    const stamp = async (name: string, kind: string | null, importedAt: string) => {
      const nb = await kit.call("notebooks.create", { name });
      const entries: Record<string, string> = { "orvik.feature.importedAt": importedAt, "orvik.feature.schemaVersion": "1", "orvik.feature.requiredToolProfile": "lookup" };
      if (kind) Object.assign(entries, { "orvik.feature.kind": kind, "orvik.visibility": "feature" });
      await kit.call("notebook.setMetadataEntries", { notebookId: nb.id, entries });
      return nb.id as string;
    };
    const older = await stamp("Rates (old)", "rates", "2025-01-01T00:00:00.000Z");
    const newer = await stamp("Rates", "rates", "2025-02-01T00:00:00.000Z");
    const branches = await stamp("Branches", "branches", "2025-01-15T00:00:00.000Z");
    await stamp("Not a feature", null, "2025-03-01T00:00:00.000Z");

    const rows = (await kit.call("featureNotebooks.list")) as Array<{ id: string; kind: string; name: string; active: boolean }>;
    expect(rows.map((r) => [r.id, r.kind, r.name, r.active]).sort()).toEqual(
      [
        [older, "rates", "Rates (old)", false],
        [newer, "rates", "Rates", true],
        [branches, "branches", "Branches", true],
      ].sort(),
    );
  });
});
