/**
 * What an upload does with the files it is given, before any is sent: the ones refused here
 * (a type the notebook does not read, an empty file) with the reason, and the ones that look
 * like a file already in the notebook (same name and size, or twice in one batch).
 * @module
 */
import { isAcceptedUpload } from "./detail-state.ts";

/** The types the upload takes, as the picker and a refusal say them. */
export const UPLOAD_TYPES_TEXT = "PDF, images (JPEG, PNG, TIFF, BMP, GIF), CSV, JSON and XML";
export const UNSUPPORTED_TYPE_REASON = `This type of file can't be added. Add ${UPLOAD_TYPES_TEXT} files.`;
export const EMPTY_FILE_REASON = "The file is empty.";

export interface UploadRefusal {
  name: string;
  reason: string;
}

type UploadLike = Pick<File, "name" | "type" | "size">;

/** The files the upload takes, and the ones it refuses with the reason. */
export function refuseUploads<F extends UploadLike>(files: readonly F[]): { accepted: F[]; refused: UploadRefusal[] } {
  const accepted: F[] = [];
  const refused: UploadRefusal[] = [];
  for (const file of files) {
    if (!isAcceptedUpload(file)) refused.push({ name: file.name, reason: UNSUPPORTED_TYPE_REASON });
    else if (file.size === 0) refused.push({ name: file.name, reason: EMPTY_FILE_REASON });
    else accepted.push(file);
  }
  return { accepted, refused };
}

/** Files that look like one already in the notebook (same name and size) or earlier in the batch, and the rest. */
export function splitDuplicates<F extends UploadLike>(files: readonly F[], inNotebook: ReadonlyArray<{ fileName: string; sizeBytes: number }>): { fresh: F[]; duplicates: F[] } {
  const seen = new Set(inNotebook.map((f) => `${f.fileName}\0${f.sizeBytes}`));
  const fresh: F[] = [];
  const duplicates: F[] = [];
  for (const file of files) {
    const key = `${file.name}\0${file.size}`;
    (seen.has(key) ? duplicates : fresh).push(file);
    seen.add(key);
  }
  return { fresh, duplicates };
}
