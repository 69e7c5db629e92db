/*
 * Checks the opening of sealed notebooks: a package made by the development sealer must open to
 * the same bytes, and each kind of damage must be refused with its own check name and message.
 * Most cases start from a valid package and change one part, remaking hash and signature where an
 * earlier check would otherwise fail first. The accepted keys and the environment override are
 * process-wide, so they are set before each test and cleared after it.
 */
import { createHash, randomBytes, sign } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FeatureNotebookIntegrityError,
  openSealedNotebook,
  publicKeyFor,
  resetFeatureSigningSettings,
  setFeatureSigningSettings,
  SIGNING_PUBKEY_ENV,
  SIGNING_PUBLIC_KEYS,
} from "../../main/services/feature-notebooks/index.ts";
import { generateFeatureSigner, sealFeatureNotebook, type FeatureSeal, type FeatureSigner } from "../../../../tools/dev-hq/feature-notebooks.ts";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const NOTEBOOK = Buffer.from("SQLite format 3\0 … a notebook file's bytes …");

/**
 * Both signers get the id "dev-hq" but have different keys, and only this one's key is registered.
 * A package from the stranger therefore passes the key lookup and fails at the signature.
 */
let signer: FeatureSigner;
let stranger: FeatureSigner;

beforeEach(() => {
  // A key left in the environment would be used for every signer and make the results depend on
  // the shell.
  delete process.env[SIGNING_PUBKEY_ENV];
  signer = generateFeatureSigner("dev-hq");
  stranger = generateFeatureSigner("dev-hq");
  setFeatureSigningSettings({ publicKeys: { "dev-hq": signer.publicKeyBase64 } });
});

afterEach(() => {
  delete process.env[SIGNING_PUBKEY_ENV];
  resetFeatureSigningSettings();
});

/** A seal re-made for changed bytes, so only the check under test fails. */
function resealed(object: Buffer, seal: FeatureSeal, by = signer): FeatureSeal {
  return { ...seal, sha256: sha(object), signature: sign(null, object, by.privateKey).toString("base64") };
}

/**
 * Hands the integrity error back so its check and message can be compared. Other errors are
 * rethrown, and a run that doesn't throw becomes a failure itself.
 */
function failure(run: () => unknown): FeatureNotebookIntegrityError {
  try {
    run();
  } catch (err) {
    if (err instanceof FeatureNotebookIntegrityError) return err;
    throw err;
  }
  throw new Error("no integrity failure");
}

describe("openSealedNotebook", () => {
  it("opens a package sealed with the publisher's key", () => {
    const { object, seal } = sealFeatureNotebook(NOTEBOOK, signer);
    expect(openSealedNotebook(object, seal).equals(NOTEBOOK)).toBe(true);
  });

  it("opens a 28-byte object (empty notebook) with a valid tag", () => {
    const { object, seal } = sealFeatureNotebook(new Uint8Array(0), signer);
    // An empty notebook still takes 28 bytes, so that is the sealing overhead and the smallest
    // object that can open; the table below tries 27.
    expect(object.length).toBe(28);
    expect(openSealedNotebook(object, seal).length).toBe(0);
  });

  // Each row builds its package in a function because the table is made while tests are being
  // collected, before beforeEach has created the signers.
  const cases: Array<[string, () => [Buffer, FeatureSeal], string, string | RegExp]> = [
    [
      "bytes changed after publishing (checked before any key lookup)",
      () => {
        const { object, seal } = sealFeatureNotebook(NOTEBOOK, signer);
        // Two things are wrong here, the bytes and the signer id. Getting objectHash as the answer
        // proves that the hash is compared before the key is looked up.
        object[20]! ^= 1;
        return [object, { ...seal, signerKeyId: "nobody" }];
      },
      "objectHash",
      /^Downloaded bytes do not match the catalog hash \(expected [0-9a-f]{64}, got [0-9a-f]{64}\)\.$/,
    ],
    [
      "a signer this build has no key for",
      () => {
        const { object, seal } = sealFeatureNotebook(NOTEBOOK, signer);
        return [object, { ...seal, signerKeyId: "qhrkbfly-6" }];
      },
      "signerKey",
      'No public key for signer "qhrkbfly-6". This app build cannot verify that publisher.',
    ],
    [
      "signed by another key",
      () => {
        const { object, seal } = sealFeatureNotebook(NOTEBOOK, stranger);
        return [object, seal];
      },
      "signature",
      "Signature check failed — these bytes were not published by Halvetri.",
    ],
    [
      "a signature that is not 64 bytes",
      () => {
        const { object, seal } = sealFeatureNotebook(NOTEBOOK, signer);
        // Forty base64 characters decode to 30 bytes, short of the 64 of an Ed25519 signature. It
        // must give the ordinary signature failure, not some other error.
        return [object, { ...seal, signature: seal.signature.slice(0, 40) }];
      },
      "signature",
      "Signature check failed — these bytes were not published by Halvetri.",
    ],
    [
      "27 bytes, correctly hashed and signed",
      () => {
        const object = randomBytes(27);
        // Borrows a real seal and remakes its hash and signature for the random bytes, so only the
        // length is left to object to.
        return [object, resealed(object, sealFeatureNotebook(NOTEBOOK, signer).seal)];
      },
      "decrypt",
      "Object is too short to be a sealed notebook.",
    ],
    [
      "a 16-byte content key",
      () => {
        const { object, seal } = sealFeatureNotebook(NOTEBOOK, signer);
        // The signature covers the object's bytes and not the content key, so a replaced key
        // passes the signature check and is refused for its length.
        return [object, { ...seal, contentKey: randomBytes(16).toString("base64") }];
      },
      "decrypt",
      "Content key must be 32 bytes.",
    ],
    [
      "a changed tag, re-signed",
      () => {
        const { object, seal } = sealFeatureNotebook(NOTEBOOK, signer);
        // The last byte belongs to the authentication tag. Remaking the seal gets the changed
        // object past hash and signature, so decryption itself must notice.
        object[object.length - 1]! ^= 1;
        return [object, resealed(object, seal)];
      },
      "decrypt",
      /^Could not decrypt the notebook: .+/,
    ],
    [
      "another content key of the right length",
      () => {
        const { object, seal } = sealFeatureNotebook(NOTEBOOK, signer);
        return [object, { ...seal, contentKey: randomBytes(32).toString("base64") }];
      },
      "decrypt",
      /^Could not decrypt the notebook: /,
    ],
    [
      "a plaintext that is not the published one",
      () => {
        const { object, seal } = sealFeatureNotebook(NOTEBOOK, signer);
        // Decryption succeeds here; just the published hash of the plaintext differs, so this last
        // comparison is what refuses the package.
        return [object, { ...seal, plaintextSha256: sha(Buffer.from("another notebook")) }];
      },
      "plaintextHash",
      /^Decrypted notebook does not match its published hash \(expected [0-9a-f]{64}, got [0-9a-f]{64}\)\.$/,
    ],
  ];

  it.each(cases)("refuses %s with its own check", (_name, make, check, message) => {
    const [object, seal] = make();
    const err = failure(() => openSealedNotebook(object, seal));
    expect(err.check).toBe(check);
    expect(err.name).toBe("FeatureNotebookIntegrityError");
    // Fixed messages are compared whole. Patterns serve where the text holds hashes or the crypto
    // library's own wording.
    if (typeof message === "string") expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
  });
});

describe("publicKeyFor", () => {
  it("ships one built-in signer, whose key is 32 bytes", () => {
    // beforeEach replaced the key table, so it is reset first to reach the built-in one.
    resetFeatureSigningSettings();
    expect(Object.keys(SIGNING_PUBLIC_KEYS)).toEqual(["qhrkbfly-5"]);
    expect(Buffer.from(SIGNING_PUBLIC_KEYS["qhrkbfly-5"]!, "base64").length).toBe(32);
    expect(publicKeyFor("qhrkbfly-5").asymmetricKeyType).toBe("ed25519");
  });

  it("uses the environment key for every signer while the override is honoured, and not once it is turned off", () => {
    // Sealed by the stranger and then given an id that no table holds, so it can open only through
    // the environment key.
    const { object, seal } = sealFeatureNotebook(NOTEBOOK, stranger);
    const unknownSigner = { ...seal, signerKeyId: "anyone" };
    process.env[SIGNING_PUBKEY_ENV] = stranger.publicKeyBase64;
    expect(openSealedNotebook(object, unknownSigner).equals(NOTEBOOK)).toBe(true);

    // The variable is still set; turning the override off is enough to send the lookup back to the
    // table, where "anyone" is missing.
    setFeatureSigningSettings({ envOverride: false });
    expect(failure(() => openSealedNotebook(object, unknownSigner)).check).toBe("signerKey");
  });

  it("refuses a key that is not 32 bytes", () => {
    // The length is checked for an environment key too, and the fault is reported as signerKey
    // before any signature is tried.
    process.env[SIGNING_PUBKEY_ENV] = randomBytes(16).toString("base64");
    const err = failure(() => publicKeyFor("dev-hq"));
    expect([err.check, err.message]).toEqual(["signerKey", "Signing public key must be 32 bytes."]);
  });
});
