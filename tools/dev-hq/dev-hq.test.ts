/*
 * Runs real development HQ instances in the test process and checks them over HTTP on their
 * loopback address, comparing replies with what the same instance reports about itself, such as
 * its key, configuration hash, filings and request log. Servers are opened through the `start`
 * helper, which hands them to a shared list that is emptied after each test, so no state passes
 * from one test to the next. The first suite covers access, configuration and feature notebooks,
 * which it decrypts and opens as databases. The second posts support submissions, using the
 * engine's own sealing function to make valid and altered recipe bundles.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { sealRecipeBundle } from "../../packages/engine/src/recipes/recipe-bundle.ts";
import { startDevHq, type DevHq } from "./server.ts";

const started: DevHq[] = [];
/**
 * Start servers through this helper rather than `startDevHq` directly; one that is not in
 * `started` is not closed after the test.
 */
async function start(...args: Parameters<typeof startDevHq>): Promise<DevHq> {
  const hq = await startDevHq(...args);
  started.push(hq);
  return hq;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(started.splice(0).map((hq) => hq.close()));
});

describe("development HQ", () => {
  it("listens on 127.0.0.1 with a key generated per start, or the one given", async () => {
    // Both servers stay up until the cleanup, so this also needs each start to get a port of its
    // own.
    const a = await start();
    const b = await start();
    expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(a.apiKey).not.toBe(b.apiKey);
    expect(a.apiKey.length).toBeGreaterThanOrEqual(32);
    expect((await start({ apiKey: "given-key" })).apiKey).toBe("given-key");
  });

  it.each([
    ["no key", undefined, 401, "An API key is required"],
    ["a wrong key", "Bearer nope", 401, "Unknown API key"],
    ["a key without the Bearer scheme", "KEY", 401, "Unknown API key"],
  ])("refuses %s", async (_name, authorization, status, error) => {
    const hq = await start({ apiKey: "KEY" });
    // An undefined value sends no header at all, which must be told apart from a bad one. The last
    // row sends the right key, but bare, and still counts as unknown.
    const res = await fetch(`${hq.url}/v1/institution`, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it("answers no page and no foreign Host, even with the key", async () => {
    const hq = await start({ apiKey: "KEY" });
    const { request } = await import("node:http");
    // `node:http` sends these headers as given, and a `host` entry replaces the one derived from
    // the URL. The first call adds nothing and gets 200, so each later 403 comes from the single
    // header it adds.
    const send = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${hq.url}/v1/institution`, { headers: { authorization: "Bearer KEY", ...headers } }, (res) => {
          // The body is not read here; draining it lets the response end and frees the connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    expect(await send({})).toBe(200);
    expect(await send({ host: "hq.rebound.example" })).toBe(403);
    expect(await send({ origin: "http://localhost:3000" })).toBe(403);
    expect(await send({ "sec-fetch-site": "cross-site" })).toBe(403);
  });

  it("serves the institution and a configuration whose ETag is the SHA-256 of its body", async () => {
    const hq = await start();
    const auth = { authorization: `Bearer ${hq.apiKey}` };
    const institution = await (await fetch(`${hq.url}/v1/institution`, { headers: auth })).json();
    expect(institution).toMatchObject({ institutionName: "Harbor Point Credit Union", permissions: { hasExecutionKey: true } });

    const res = await fetch(`${hq.url}/v1/config`, { headers: auth });
    const body = Buffer.from(await res.arrayBuffer());
    const sha = createHash("sha256").update(body).digest("hex");
    expect(res.headers.get("etag")).toBe(`"${sha}"`);
    // The tag, the reported hash and the bytes received must all agree, so the configuration has
    // to be served exactly as it was hashed.
    expect(hq.configSha256()).toBe(sha);
    expect(JSON.parse(body.toString())).toMatchObject({ configVersion: "dev-1", catalog: { products: expect.any(Array) } });

    const again = await fetch(`${hq.url}/v1/config`, { headers: { ...auth, "if-none-match": `"${sha}"` } });
    expect(again.status).toBe(304);
    const stale = await fetch(`${hq.url}/v1/config`, { headers: { ...auth, "if-none-match": '"0123"' } });
    expect(stale.status).toBe(200);
  });

  it("answers health without a key, 404 for unknown paths and 405 for other methods", async () => {
    const hq = await start();
    expect(await (await fetch(`${hq.url}/v1/health`)).json()).toEqual({ service: "orvik-hq", protocol: 1, status: "ok" });
    // Neither this request nor the next carries a key, so the path and method have to be judged
    // before a missing key would give 401.
    expect((await fetch(`${hq.url}/v1/nothing`)).status).toBe(404);
    expect((await fetch(`${hq.url}/v1/config`, { method: "POST" })).status).toBe(405);
  });

  it("lists its seeded feature notebook, resolves the unlisted one by key, and serves notebook files sealed for the app", async () => {
    const hq = await start();
    const auth = { authorization: `Bearer ${hq.apiKey}` };
    const listed = (await (await fetch(`${hq.url}/v1/feature-notebooks`, { headers: auth })).json()) as { features: { accessKey: string; name: string; revision: string }[] };
    expect(listed.features.map((f) => [f.accessKey, f.name, f.revision])).toEqual([["harbor-point-branches", "Branch directory", "2"]]);

    const dir = mkdtempSync(join(tmpdir(), "orvik-dev-hq-test-"));
    try {
      // The second key is absent from the listing above, yet must resolve when asked for by name.
      for (const [key, table, rows] of [["harbor-point-branches", "branches", 6], ["harbor-vehicle-values", "vehicle_values", 4]] as const) {
        const entry = (await (await fetch(`${hq.url}/v1/feature-notebooks/${key}`, { headers: auth })).json()) as { [field: string]: string; downloadUrl: string; sha256: string; contentKey: string; plaintextSha256: string; kind: string; name: string };
        const object = Buffer.from(await (await fetch(entry.downloadUrl, { headers: auth })).arrayBuffer());
        // Two hashes are published: `sha256` covers the encrypted object as downloaded,
        // `plaintextSha256` the notebook inside it.
        expect(createHash("sha256").update(object).digest("hex")).toBe(entry.sha256);
        // The object is a 12-byte nonce, the ciphertext, then a 16-byte tag. In one of 1000 bytes,
        // the ciphertext is bytes 12 to 983 and the tag 984 to 999.
        const decipher = createDecipheriv("aes-256-gcm", Buffer.from(entry.contentKey, "base64"), object.subarray(0, 12));
        // The tag must be set before `final()`, which throws if the key, nonce or ciphertext does
        // not match it.
        decipher.setAuthTag(object.subarray(object.length - 16));
        const plain = Buffer.concat([decipher.update(object.subarray(12, object.length - 16)), decipher.final()]);
        expect(createHash("sha256").update(plain).digest("hex")).toBe(entry.plaintextSha256);
        const file = join(dir, `${key}.orviknb`);
        writeFileSync(file, plain);
        const db = new Database(file, { readonly: true });
        const meta = Object.fromEntries((db.prepare("SELECT key, value FROM notebook_metadata").all() as { key: string; value: string }[]).map((m) => [m.key, m.value]));
        expect(meta).toMatchObject({ "orvik.feature.kind": entry.kind, "orvik.feature.displayName": entry.name, "orvik.feature.schemaVersion": "1", "orvik.feature.requiredToolProfile": "lookup" });
        // The reference rows exist twice, as a database table and as a lookup artifact, and both
        // copies must have the same count.
        expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: rows });
        const lookup = db.prepare("SELECT content FROM artifacts WHERE type = 'lookup'").get() as { content: Buffer };
        expect(JSON.parse(lookup.content.toString()).rows).toHaveLength(rows);
        // Closed before the folder is removed, since Windows does not delete a file that is still
        // open.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("development HQ support endpoints", () => {
  const sealed = () => sealRecipeBundle({ name: "n", recipeKey: "k", version: "1", institutionId: null, productKey: null, script: "s", specs: {}, derivedFrom: null });
  // The replacement depends on the bundle's exact text, including the space after the colon. If
  // sealing wrote it differently, nothing would be replaced and the tampered row would post an
  // intact recipe.
  const tampered = sealed().replace('"script": "s"', '"script": "t"');
  // Leaving out `authorization` uses the server's own key, while null sends no header. A string
  // body goes out as it is, so "[1]" arrives as a JSON array and not as a quoted string.
  const post = (hq: DevHq, path: string, body: unknown, authorization: string | null = `Bearer ${hq.apiKey}`) =>
    fetch(`${hq.url}/v1/support/${path}`, { method: "POST", headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) }, body: typeof body === "string" ? body : JSON.stringify(body) });

  it.each([
    ["no key", "tickets", { ticketId: "t" }, null, 401, "An API key is required"],
    ["a wrong key", "tickets", { ticketId: "t" }, "Bearer nope", 401, "Unknown API key"],
    ["a body that is not an object", "tickets", "[1]", undefined, 400, "The submission is not a JSON object"],
    ["no ticket id", "tickets", { summary: "s" }, undefined, 400, "ticketId is required"],
    ["a recipe changed after sealing", "recipes", { ticketId: "r", bundle: tampered }, undefined, 422, "This recipe was changed after it was sealed."],
    ["a summary over its limit", "tickets", { ticketId: "t", summary: "x".repeat(121) }, undefined, 422, "The summary is longer than 120 characters."],
    ["a detail over its limit", "tickets", { ticketId: "t", summary: "s", detail: "😀".repeat(4001) }, undefined, 422, "The detail is longer than 4000 characters."],
  ])("refuses %s and files nothing", async (_label, path, body, authorization, status, error) => {
    const hq = await start();
    // Table rows are built before a server exists, so undefined stands for the key that is only
    // known here.
    const res = await post(hq, path, body, authorization === undefined ? `Bearer ${hq.apiKey}` : authorization);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
    expect(hq.support.filings).toEqual([]);
  });

  it("counts a limit in code points of the trimmed text", async () => {
    const hq = await start();
    // 120 emoji are 240 UTF-16 units, and the two spaces make 122 code points. Counting units, or
    // counting before trimming, would refuse this summary.
    const res = await post(hq, "tickets", { ticketId: "t", summary: ` ${"😀".repeat(120)} `, detail: "d" });
    expect(res.status).toBe(200);
  });

  it("records each request's headers and body", async () => {
    const hq = await start();
    await post(hq, "recipes", { ticketId: "r", bundle: sealed() });
    // The bundle is sealed again for the comparison, so sealing equal content must give identical
    // text. The body is matched as raw text, not as parsed JSON.
    expect(hq.requests.at(-1)).toMatchObject({ method: "POST", path: "/v1/support/recipes", status: 200, headers: { authorization: `Bearer ${hq.apiKey}` }, body: JSON.stringify({ ticketId: "r", bundle: sealed() }) });
  });
});
