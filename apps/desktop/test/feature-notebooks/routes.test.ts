/*
 * Drives the feature-notebook routes end to end: notebooks are sealed and published on a
 * development HQ, then installed, listed, imported and removed through HTTP requests against a
 * real kit. Each test gets its own world, so notebook ids and HQ contents start empty. Besides the
 * replies, the tests compare the notebook list and the install temporaries, because a refused
 * install must leave neither behind. Config changes go through the world's live server object.
 */
import { createHash, sign } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { generateFeatureSigner, sealFeatureNotebook, type FeatureSeal } from "../../../../tools/dev-hq/feature-notebooks.ts";
import { HQ_NOT_CONFIGURED, invalidManifestMessage, TOKEN_REJECTED } from "../../main/services/feature-notebooks/index.ts";
import { featureMetadata, featureWorld, installTemporaries, type FeatureWorld } from "./feature-world.ts";

let w: FeatureWorld;
const BASE = "/api/v1/context/feature-notebooks";

beforeEach(async () => {
  // Silences console.info during the test; restoreAllMocks puts it back afterwards.
  vi.spyOn(console, "info").mockImplementation(() => {});
  w = await featureWorld();
});

afterEach(async () => {
  await w.close();
  vi.restoreAllMocks();
});

/**
 * Sorted, so comparisons don't depend on the order in which the kit lists notebooks.
 */
const notebookIds = async () => (await w.kit.notebooks.list()).map((n) => n.id).sort();

/**
 * Makes a file whose metadata carries the same kind and revision as the catalog entry, then
 * publishes it. Publishing again under the same key replaces what HQ offers, which is how the
 * tests bring out revision 2 or take a kind off the list.
 */
async function publish(kind: string, accessKey: string, revision: string, options?: { listed?: boolean }) {
  const file = await w.notebookFile(`Notebook ${kind} r${revision}`, featureMetadata(kind, revision));
  w.hq.endpoints.publish({ kind, accessKey, revision, name: `Feature ${kind}` }, file.bytes, options);
  return file;
}

describe("install by access key", () => {
  it("installs, shows the state against the catalog, and replaces an older revision of the kind", async () => {
    // Taken as a baseline and compared at the end, so the test checks that the install added
    // nothing and doesn't assume an empty folder.
    const temporaries = installTemporaries();
    await publish("rate-sheet", "ak-rates", "1");
    // The key is sent with spaces around it; the stored metadata below must hold it trimmed, since
    // it is used again to look the notebook up.
    const first = await w.request("POST", `${BASE}/install`, { accessKey: "  ak-rates " });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ replaced: false, revision: "1", feature: { kind: "rate-sheet", name: "Feature rate-sheet", revision: "1" } });
    expect(first.body.notebook.metadata).toMatchObject({
      "orvik.visibility": "feature",
      "orvik.feature.accessKey": "ak-rates",
      "orvik.feature.kind": "rate-sheet",
    });
    expect(Date.parse(first.body.notebook.metadata["orvik.feature.importedAt"])).not.toBeNaN();

    // The state comes from comparing the installed revision with the catalog's: 1 against 1 is
    // "installed", and after revision 2 is published, 1 against 2 is "differs".
    let available = await w.request("GET", `${BASE}/available`);
    expect(available.body.features).toEqual([
      expect.objectContaining({ kind: "rate-sheet", accessKey: "ak-rates", state: "installed", installedRevision: "1", notebookId: first.body.notebook.id }),
    ]);

    await publish("rate-sheet", "ak-rates", "2");
    available = await w.request("GET", `${BASE}/available`);
    expect(available.body.features[0]).toMatchObject({ state: "differs", revision: "2", installedRevision: "1" });

    const second = await w.request("POST", `${BASE}/install`, { accessKey: "ak-rates" });
    expect(second.status).toBe(201);
    expect(second.body).toMatchObject({ replaced: true, revision: "2" });
    // Exactly one notebook is left, so the older revision was not kept beside the new one.
    expect(await notebookIds()).toEqual([second.body.notebook.id]);

    const installed = await w.request("GET", BASE);
    expect(installed.status).toBe(200);
    expect(installed.body.features).toEqual([expect.objectContaining({ id: second.body.notebook.id, kind: "rate-sheet", revision: "2", active: true })]);
    expect(installTemporaries()).toEqual(temporaries);
  });

  it("answers each failed check with its own `check`, and leaves no notebook or temporary file", async () => {
    const file = await w.notebookFile("Branch list", featureMetadata("branches"));
    const signer = w.hq.endpoints.signer;
    const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
    // Hashes and signs the changed bytes again with the accepted key. Without this, changed bytes
    // would already fail at objectHash and never reach decryption.
    const resign = (object: Buffer, seal: FeatureSeal): FeatureSeal => ({ ...seal, sha256: sha(object), signature: sign(null, object, signer.privateKey).toString("base64") });
    // Each row spoils a single thing and leaves the rest valid, so the check named in the first
    // column is the one that must answer. The extra zero byte in the first row goes without a new
    // hash; the decrypt row needs one.
    const bad: Array<[string, (object: Buffer, seal: FeatureSeal) => [Buffer, FeatureSeal]]> = [
      ["objectHash", (o, s) => [Buffer.concat([o, Buffer.from([0])]), s]],
      ["signerKey", (o, s) => [o, { ...s, signerKeyId: "qhrkbfly-9" }]],
      ["signature", (o, s) => [o, { ...s, signature: sign(null, o, generateFeatureSigner().privateKey).toString("base64") }]],
      ["decrypt", (o, s) => {
        const changed = Buffer.from(o);
        // Flips one bit at the end of the sealed object, enough to make authenticated decryption
        // fail.
        changed[changed.length - 1]! ^= 1;
        return [changed, resign(changed, s)];
      }],
      ["plaintextHash", (o, s) => [o, { ...s, plaintextSha256: sha(Buffer.from("something else")) }]],
    ];
    const before = installTemporaries();
    for (const [check, spoil] of bad) {
      // Sealed afresh for each row, so one row's damage can't carry over to the next.
      const { object, seal } = sealFeatureNotebook(file.bytes, signer);
      const [obj, sl] = spoil(object, seal);
      // Publishes the object and seal just as given, whereas publish takes the plain notebook
      // bytes. A key per check keeps the rows apart on HQ.
      w.hq.endpoints.publishRaw({ kind: "branches", accessKey: `ak-${check}` }, obj, sl);
      const res = await w.request("POST", `${BASE}/install`, { accessKey: `ak-${check}` });
      // The check name is part of both objects so that a failure in this loop shows which row it
      // was.
      expect({ check, status: res.status, answered: res.body.check }).toEqual({ check, status: 422, answered: check });
      expect(typeof res.body.error).toBe("string");
    }
    expect(await notebookIds()).toEqual([]);
    expect(installTemporaries()).toEqual(before);
  });

  it("answers an invalid manifest with 422 and removes the import", async () => {
    // Leaves out one required entry by destructuring. The package itself is sealed correctly, so
    // the install gets as far as reading the manifest, and the imported notebook then has to be
    // removed again.
    const { ["orvik.feature.requiredToolProfile"]: _gone, ...meta } = featureMetadata("no-profile");
    const file = await w.notebookFile("No profile", meta);
    w.hq.endpoints.publish({ kind: "no-profile", accessKey: "ak-np" }, file.bytes);
    const res = await w.request("POST", `${BASE}/install`, { accessKey: "ak-np" });
    expect(res).toEqual({ status: 422, body: { error: invalidManifestMessage } });
    expect(await notebookIds()).toEqual([]);
  });

  // Keys that are absent, blank or not text are refused with 400. An unknown key gives 404, and
  // the message quotes it trimmed: " nope " comes back as "nope".
  it.each([
    ["an absent access key", {}, 400, { error: "accessKey is required" }],
    ["a blank access key", { accessKey: "   " }, 400, { error: "accessKey is required" }],
    ["an access key that is not text", { accessKey: 7 }, 400, { error: "accessKey is required" }],
    ["a key nothing is published under", { accessKey: " nope " }, 404, { error: 'No feature notebook is published under "nope".' }],
  ])("answers %s", async (_name, body, status, reply) => {
    expect(await w.request("POST", `${BASE}/install`, body)).toEqual({ status, body: reply });
  });

  it("answers 503 when HQ is not configured or refuses the token, and the available view says why", async () => {
    w.server.hqUrl = null;
    expect(await w.request("POST", `${BASE}/install`, { accessKey: "ak" })).toEqual({ status: 503, body: { error: HQ_NOT_CONFIGURED } });
    // The view still answers 200, with an empty list and the reason, where install answers 503. A
    // client must read "unavailable" to tell this from an empty catalog.
    expect(await w.request("GET", `${BASE}/available`)).toEqual({ status: 200, body: { features: [], unavailable: HQ_NOT_CONFIGURED } });

    // The address is restored first; with hqUrl still null the missing address would be reported
    // and the wrong key never tried.
    w.server.hqUrl = w.hq.url;
    w.server.orvikApiKey = "not-the-key";
    expect(await w.request("POST", `${BASE}/install`, { accessKey: "ak" })).toEqual({ status: 503, body: { error: TOKEN_REJECTED } });
    expect((await w.request("GET", `${BASE}/available`)).body).toEqual({ features: [], unavailable: TOKEN_REJECTED });
  });
});

describe("the available view", () => {
  // The installed kind is found again through the access key stored with it, though the catalog no
  // longer lists it. The local import has no such key, so nothing can be resolved for it. Catalog
  // rows come first, hence "branches" before "rate-sheet".
  it("lists a kind that left the catalog after the catalog rows while its key resolves; a file import is not listed", async () => {
    await publish("rate-sheet", "ak-rates", "1");
    expect((await w.request("POST", `${BASE}/install`, { accessKey: "ak-rates" })).status).toBe(201);
    const local = await w.notebookFile("Local", featureMetadata("local-only"));
    expect((await w.request("POST", `${BASE}/import`, { filePath: local.path })).status).toBe(201);

    // Same key and revision, but unlisted: the key still resolves, and the state stays "installed"
    // because 1 equals 1.
    await publish("rate-sheet", "ak-rates", "1", { listed: false });
    await publish("branches", "ak-branches", "3");
    const { body } = await w.request("GET", `${BASE}/available`);
    expect(body.features.map((f: { kind: string; state: string }) => [f.kind, f.state])).toEqual([
      ["branches", "available"],
      ["rate-sheet", "installed"],
    ]);
  });
});

describe("import of a file and removal", () => {
  it("imports a feature notebook file, refuses an invalid one and a missing path", async () => {
    const good = await w.notebookFile("Product rules", featureMetadata("product-rules", "4"));
    const res = await w.request("POST", `${BASE}/import`, { filePath: good.path });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ replaced: false, feature: { kind: "product-rules", revision: "4" } });
    // A file import records no access key, which sets it apart from an install by key.
    expect(res.body.notebook.metadata["orvik.feature.accessKey"]).toBeUndefined();

    // The notebook has a proper name, yet the blank display name makes the manifest invalid.
    const blankName = await w.notebookFile("Has a name", featureMetadata("x", "1", { "orvik.feature.displayName": "  " }));
    expect(await w.request("POST", `${BASE}/import`, { filePath: blankName.path })).toEqual({ status: 422, body: { error: invalidManifestMessage } });
    expect(await w.request("POST", `${BASE}/import`, { filePath: "" })).toEqual({ status: 400, body: { error: "filePath is required" } });
    expect(await w.request("POST", `${BASE}/import`, { filePath: 3 })).toEqual({ status: 400, body: { error: "filePath is required" } });
    // The string goes out unserialized, so the body itself is malformed; that ends as a 500, not
    // as the 400 for a missing path.
    expect((await w.request("POST", `${BASE}/import`, "{not json")).status).toBe(500);
    // Just the first import is left, so the refused file was not kept as a notebook.
    expect(await notebookIds()).toEqual([res.body.notebook.id]);
  });

  // An existing notebook that isn't a feature gives 403 and an unknown id 404. The final list
  // shows that the ordinary notebook survived its refused delete.
  it("removes only feature notebooks", async () => {
    const ordinary = await w.kit.notebooks.create("Hansen auto loan");
    const file = await w.notebookFile("Rates", featureMetadata("rates"));
    const feature = (await w.request("POST", `${BASE}/import`, { filePath: file.path })).body.notebook;

    expect(await w.request("DELETE", `${BASE}/${ordinary.id}`)).toEqual({ status: 403, body: { error: "Only feature notebooks can be removed here" } });
    expect(await w.request("DELETE", `${BASE}/no-such-notebook`)).toEqual({ status: 404, body: { error: "Feature notebook not found" } });
    expect(await w.request("DELETE", `${BASE}/${feature.id}`)).toEqual({ status: 200, body: { ok: true } });
    expect(await notebookIds()).toEqual([ordinary.id]);
  });

  // Both route groups sit under one prefix. Each must answer its own path, and a path neither
  // knows must still end in 404, so no catch-all may take it.
  it("shares /api/v1/context with the context-data routes without either swallowing the other", async () => {
    expect(await w.request("GET", "/api/v1/context/sources")).toEqual({ status: 200, body: { sources: [] } });
    expect((await w.request("GET", BASE)).body).toEqual({ features: [] });
    expect((await w.request("GET", "/api/v1/context/no-such-path")).status).toBe(404);
  });
});
