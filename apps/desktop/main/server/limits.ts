/**
 * The limits of the local API that are settings: the largest file an upload
 * may stage (`ORVIK_UPLOAD_MAX_MB`, 500 MB by default). A value set here (the
 * host's own settings, a test) wins over the environment.
 * @module
 */
import { UPLOAD_FILE_MAX_BYTES } from "@orvik/types/api";

const MIB = 1024 * 1024;

let uploadOverride: number | null = null;

/** The largest file, in bytes, an upload may stage. */
export function uploadFileMaxBytes(env: NodeJS.ProcessEnv = process.env): number {
  if (uploadOverride !== null) return uploadOverride;
  const mb = Number(env.ORVIK_UPLOAD_MAX_MB);
  return Number.isFinite(mb) && mb > 0 ? Math.floor(mb * MIB) : UPLOAD_FILE_MAX_BYTES;
}

/** Sets the upload limit in bytes; null goes back to the environment's or the default. */
export function setUploadFileMaxBytes(bytes: number | null): void {
  uploadOverride = bytes;
}
