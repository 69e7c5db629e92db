/**
 * The limits of the local API that are settings: the largest file an upload
 * may stage (`ORVIK_UPLOAD_MAX_MB`, 500 MB by default) and how many parts one
 * form may hold (`ORVIK_FORM_MAX_FILES`, 1,000 files; `ORVIK_FORM_MAX_FIELDS`,
 * 10,000 text fields). A value set here (the host's own settings, a test) wins
 * over the environment.
 * @module
 */
import { UPLOAD_FILE_MAX_BYTES } from "@orvik/types/api";

const MIB = 1024 * 1024;

export const FORM_FILES_DEFAULT = 1_000;
export const FORM_FIELDS_DEFAULT = 10_000;

let uploadOverride: number | null = null;
let formPartsOverride: { files: number; fields: number } | null = null;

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

function positiveCount(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** How many file parts and text fields one form may hold. */
export function formPartLimits(env: NodeJS.ProcessEnv = process.env): { files: number; fields: number } {
  if (formPartsOverride) return formPartsOverride;
  return { files: positiveCount(env.ORVIK_FORM_MAX_FILES, FORM_FILES_DEFAULT), fields: positiveCount(env.ORVIK_FORM_MAX_FIELDS, FORM_FIELDS_DEFAULT) };
}

/** Sets the per-form part counts; null goes back to the environment's or the defaults. */
export function setFormPartLimits(limits: { files: number; fields: number } | null): void {
  formPartsOverride = limits;
}
