/**
 * An assistant's picture: any common image cut to its centred square, scaled down to at most
 * 256 px, and stored as a PNG data URL.
 * @module
 */

export const ASSISTANT_PICTURE_SIZE = 256;
export const ASSISTANT_PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const ASSISTANT_PICTURE_TYPES = "image/png,image/jpeg,image/webp,image/gif";
export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

export const PICTURE_WRONG_TYPE = "Choose a PNG, JPEG, WebP or GIF image.";
export const PICTURE_TOO_LARGE = "That image is over 10 MB.";
export const PICTURE_UNREADABLE = "That image could not be read.";
export const PICTURE_EMPTY = "That image is empty.";

const ACCEPTED = new Set(ASSISTANT_PICTURE_TYPES.split(","));

export function isPngDataUrl(value: string | null | undefined): value is string {
  return typeof value === "string" && value.startsWith(PNG_DATA_URL_PREFIX);
}

/** The square a picture is cut to and the size it is drawn at. */
export function pictureCrop(width: number, height: number): { sx: number; sy: number; side: number; out: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side, out: Math.min(ASSISTANT_PICTURE_SIZE, side) };
}

/** Answers the picture as a PNG data URL, or fails with the message to show. */
export async function makeAssistantPicture(file: Blob): Promise<string> {
  if (!ACCEPTED.has(file.type)) throw new Error(PICTURE_WRONG_TYPE);
  if (file.size > ASSISTANT_PICTURE_MAX_BYTES) throw new Error(PICTURE_TOO_LARGE);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(PICTURE_UNREADABLE);
  }
  try {
    const { sx, sy, side, out } = pictureCrop(bitmap.width, bitmap.height);
    if (side === 0) throw new Error(PICTURE_EMPTY);
    const canvas = document.createElement("canvas");
    canvas.width = out;
    canvas.height = out;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(PICTURE_UNREADABLE);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, sx, sy, side, side, 0, 0, out, out);
    return canvas.toDataURL("image/png");
  } finally {
    bitmap.close();
  }
}
