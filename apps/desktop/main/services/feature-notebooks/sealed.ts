/**
 * Opening a sealed feature notebook: AES-256-GCM over the notebook file,
 * signed whole with Ed25519. The object is nonce (12 bytes), ciphertext and
 * tag (16 bytes), with no additional authenticated data. Checks run in a
 * fixed order and the first failure stops the rest.
 * @module
 */
import { createDecipheriv, createHash, verify } from "node:crypto";
import { FeatureNotebookIntegrityError, messageOf } from "./errors.ts";
import { publicKeyFor } from "./signing-keys.ts";
import type { ResolvedFeatureNotebook } from "./types.ts";

export const NONCE_LEN = 12;
export const TAG_LEN = 16;
export const CIPHER = "aes-256-gcm";

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

type SealInfo = Pick<ResolvedFeatureNotebook, "sha256" | "signature" | "signerKeyId" | "contentKey" | "plaintextSha256">;

/** The plaintext notebook file of a verified sealed object. */
export function openSealedNotebook(object: Uint8Array, entry: SealInfo): Buffer {
  // The hash covers the whole object, nonce and tag included, so a damaged or truncated download
  // is reported as "objectHash" before any key is looked up.
  const actual = sha256Hex(object);
  if (actual !== String(entry.sha256)) {
    throw new FeatureNotebookIntegrityError("objectHash", `Downloaded bytes do not match the catalog hash (expected ${entry.sha256}, got ${actual}).`);
  }

  const signature = Buffer.from(String(entry.signature ?? ""), "base64");
  // The lookup stays outside the try below, so an unknown signer leaves as a "signerKey" failure
  // instead of being folded into "signature".
  const key = publicKeyFor(String(entry.signerKeyId));
  let signed = false;
  try {
    // The algorithm is null because Ed25519 does its own hashing. Its signatures are 64 bytes, so
    // another length fails without calling verify.
    signed = signature.length === 64 && verify(null, object, key, signature);
  } catch {
    signed = false;
  }
  if (!signed) throw new FeatureNotebookIntegrityError("signature", "Signature check failed — these bytes were not published by Halvetri.");

  // The minimum is 12 + 16 = 28 bytes, which leaves an empty ciphertext; with fewer, the nonce and
  // tag slices would overlap.
  if (object.length < NONCE_LEN + TAG_LEN) throw new FeatureNotebookIntegrityError("decrypt", "Object is too short to be a sealed notebook.");
  const contentKey = Buffer.from(String(entry.contentKey ?? ""), "base64");
  if (contentKey.length !== 32) throw new FeatureNotebookIntegrityError("decrypt", "Content key must be 32 bytes.");

  let plaintext: Buffer;
  try {
    // A view over the same memory, not a copy. The offset matters when the array is a window into
    // a larger ArrayBuffer.
    const bytes = Buffer.from(object.buffer, object.byteOffset, object.byteLength);
    const decipher = createDecipheriv(CIPHER, contentKey, bytes.subarray(0, NONCE_LEN), { authTagLength: TAG_LEN });
    // In a 100-byte object the ciphertext is bytes 12 to 83 and the tag bytes 84 to 99. final()
    // throws on a tag mismatch, so unauthenticated plaintext is never returned.
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_LEN));
    plaintext = Buffer.concat([decipher.update(bytes.subarray(NONCE_LEN, bytes.length - TAG_LEN)), decipher.final()]);
  } catch (err) {
    throw new FeatureNotebookIntegrityError("decrypt", `Could not decrypt the notebook: ${messageOf(err)}`);
  }

  const plainHash = sha256Hex(plaintext);
  if (plainHash !== String(entry.plaintextSha256)) {
    throw new FeatureNotebookIntegrityError(
      "plaintextHash",
      `Decrypted notebook does not match its published hash (expected ${entry.plaintextSha256}, got ${plainHash}).`,
    );
  }
  return plaintext;
}
