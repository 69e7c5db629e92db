/**
 * The Settings dialog's save ("save-app-settings"): an absent member leaves
 * its setting; null (or blank) clears it.
 * @module
 */
import { z } from "zod";

const optionalText = z.string().nullable().optional();

export const appSettingsUpdate = z.object({ orvikApiKey: optionalText, notebookDirectory: optionalText, settingsDirectory: optionalText });

/** The largest launch-screen picture, in decoded bytes. */
export const SPLASH_IMAGE_MAX_BYTES = 2 * 1024 * 1024;

const BASE64_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/]*={0,2})$/i;

/** Bytes a base64 text decodes to. */
function decodedLength(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/**
 * Why an app-configuration patch's `splash` member is refused, or null when it may be written.
 * Members other than `splash` are left to the store, which keeps only the valid ones.
 */
export function splashPatchRefusal(patch: unknown): string | null {
  if (!patch || typeof patch !== "object" || Array.isArray(patch) || !("splash" in patch)) return null;
  const splash = (patch as { splash: unknown }).splash;
  if (splash === null) return null;
  if (typeof splash !== "object" || Array.isArray(splash)) return "The launch screen settings must be an object.";
  const { imageDataUrl, title, subtitle, fit } = splash as Record<string, unknown>;
  if (imageDataUrl !== undefined && imageDataUrl !== null) {
    const match = typeof imageDataUrl === "string" ? BASE64_IMAGE.exec(imageDataUrl) : null;
    if (!match || match[1]!.length % 4 !== 0) return "The launch screen picture must be a base64 data:image/… URL.";
    if (decodedLength(match[1]!) > SPLASH_IMAGE_MAX_BYTES) return "The launch screen picture is too large — keep it under 2 MB.";
  }
  for (const [name, value] of [["title", title], ["subtitle", subtitle]] as const) {
    if (value !== undefined && value !== null && typeof value !== "string") return `The launch screen ${name} must be text.`;
  }
  if (fit !== undefined && fit !== "fill" && fit !== "original") return 'The launch screen fit must be "fill" or "original".';
  return null;
}
