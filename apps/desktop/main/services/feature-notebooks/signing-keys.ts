/**
 * The public keys that verify feature-notebook publishers. The built-in
 * table is the default of a setting the host may replace; the environment
 * variable `ORVIK_FEATURE_SIGNING_PUBKEY` stands in for every signer, and
 * the host turns that off (and removes the variable) in packaged builds.
 * @module
 */
import { createPublicKey, type KeyObject } from "node:crypto";
import { FeatureNotebookIntegrityError } from "./errors.ts";

/** Signer key id → raw 32-byte Ed25519 public key, base64. */
export const SIGNING_PUBLIC_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "qhrkbfly-5": "ZMxpZhWya6YSRBwHUAhlECmGPU6RTwfpFbcJEY5cTFE=",
});

export const SIGNING_PUBKEY_ENV = "ORVIK_FEATURE_SIGNING_PUBKEY";

export interface FeatureSigningSettings {
  /** signer key id → base64 public key */
  publicKeys: Readonly<Record<string, string>>;
  /** whether `ORVIK_FEATURE_SIGNING_PUBKEY` is honoured; false in packaged builds */
  envOverride: boolean;
}

const DEFAULTS: FeatureSigningSettings = { publicKeys: SIGNING_PUBLIC_KEYS, envOverride: true };
let settings: FeatureSigningSettings = DEFAULTS;

export function getFeatureSigningSettings(): FeatureSigningSettings {
  return settings;
}

/** Replaces the given members; the host sets `envOverride` false in packaged builds. */
export function setFeatureSigningSettings(patch: Partial<FeatureSigningSettings>): void {
  settings = { ...settings, ...patch, publicKeys: Object.freeze({ ...(patch.publicKeys ?? settings.publicKeys) }) };
}

/** Back to the built-in table with the environment override honoured (tests). */
export function resetFeatureSigningSettings(): void {
  settings = DEFAULTS;
}

/** The key that verifies `signerKeyId`'s signatures, or a "signerKey" failure. */
export function publicKeyFor(signerKeyId: string, env: NodeJS.ProcessEnv = process.env): KeyObject {
  const override = settings.envOverride ? env[SIGNING_PUBKEY_ENV] : undefined;
  const keyText = override ? override : Object.hasOwn(settings.publicKeys, signerKeyId) ? settings.publicKeys[signerKeyId] : undefined;
  if (!keyText) {
    throw new FeatureNotebookIntegrityError("signerKey", `No public key for signer "${signerKeyId}". This app build cannot verify that publisher.`);
  }
  const raw = Buffer.from(keyText, "base64");
  if (raw.length !== 32) throw new FeatureNotebookIntegrityError("signerKey", "Signing public key must be 32 bytes.");
  try {
    return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") }, format: "jwk" });
  } catch {
    throw new FeatureNotebookIntegrityError("signerKey", "Signing public key must be 32 bytes.");
  }
}

/** The keys HQ publishers sign with, as raw base64: plugins are trusted by the same keys as feature notebooks. */
export function trustedPublisherKeys(env: NodeJS.ProcessEnv = process.env): string[] {
  const keys = new Set(Object.values(settings.publicKeys));
  const override = settings.envOverride ? env[SIGNING_PUBKEY_ENV] : undefined;
  if (override) keys.add(override);
  return [...keys];
}
