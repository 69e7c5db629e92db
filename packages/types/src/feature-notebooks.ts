/**
 * Records of feature notebooks that cross from the engine to the host and
 * the development HQ: what Orvik HQ publishes, what it answers for one access
 * key, and the available view's rows.
 * @module
 */
import type { z } from "zod";
import type * as schemas from "./contract/records/services.ts";

/** One published feature notebook, as the engine's catalog answers it. */
export type FeatureCatalogEntry = z.output<typeof schemas.featureCatalogEntry>;

/** The engine's answer for one access key: the entry, where its sealed object is, and how to check and open it. */
export interface ResolvedFeatureNotebook extends FeatureCatalogEntry {
  downloadUrl: string;
  /** SHA-256 of the whole sealed object, lower-case hex */
  sha256: string;
  /** Ed25519 signature over the whole sealed object, base64 (64 bytes) */
  signature: string;
  /** selects the public key that verifies the signature */
  signerKeyId: string;
  /** the AES-256 key of the sealed object, base64 (32 bytes) */
  contentKey: string;
  /** SHA-256 of the decrypted notebook file, lower-case hex */
  plaintextSha256: string;
}

export type FeatureState = "available" | "installed" | "differs";

/** One row of the available view. */
export type FeatureNotebookRow = z.output<typeof schemas.featureNotebookRow>;
