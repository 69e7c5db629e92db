/**
 * Quick tools whose values a chat keeps as settings: each run merges what it was given into the
 * newest stored settings and stores the result as a new JSON artifact of the tool's type, so the
 * screen's form follows the newest one.
 * @module
 */
import { randomUUID } from "node:crypto";
import type { QuickTool } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { getArtifactContent, queryArtifacts, saveArtifact, type Db } from "../store/notebook-store.ts";

export const IMAGE_SETTINGS_TOOL = "set_image_settings";
export const IMAGE_SETTINGS_TYPE = "image-settings";

const STYLES = ["Photo", "Illustration", "Sketch", "Diagram"] as const;
/**
 * The schema, the check in readImageSettings and its error text share this limit, so changing it
 * here moves them together.
 */
const MAX_IMAGES = 4;

/**
 * A null marks a setting the user cleared. It is stored like a value, so it overrides an older one
 * when settings are merged.
 */
type Settings = Record<string, string | number | null>;

export const IMAGE_SETTINGS_INPUT = {
  type: "object",
  properties: {
    style: { type: "string", enum: [...STYLES] },
    count: { type: "integer", minimum: 1, maximum: MAX_IMAGES },
  },
};

export const IMAGE_SETTINGS_QUICK_TOOL: QuickTool & { icon: string } = {
  tool: IMAGE_SETTINGS_TOOL,
  label: "Image settings",
  icon: "sliders",
  fixedInput: {},
  groups: [],
  settingsArtifactType: IMAGE_SETTINGS_TYPE,
  fields: [
    { name: "style", label: "Style", type: "select", options: [...STYLES] },
    { name: "count", label: "Images per request", type: "number", numeric: true, placeholder: "1" },
  ],
};

/** The newest stored settings of the chat; an unreadable artifact counts as none. */
export function storedSettings(chat: Db, type: string): Settings {
  // Takes the last artifact the query returns, so "newest" depends on the query answering oldest
  // first.
  const newest = queryArtifacts(chat, { type }).at(-1);
  if (!newest) return {};
  try {
    const parsed: unknown = JSON.parse(getArtifactContent(chat, newest.id)?.toString("utf8") ?? "{}");
    // Valid JSON that is not a plain object, such as a list or a number, also counts as no
    // settings, because callers spread the result.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Settings) : {};
  } catch {
    return {};
  }
}

/**
 * Copies only the keys the input names, so a missing key leaves the stored value alone while null
 * or an empty text clears it. With {style: "Photo", count: 2} stored, the input {count: ""} merges
 * to {style: "Photo", count: null}.
 */
function readImageSettings(input: Record<string, unknown>): Settings {
  const out: Settings = {};
  if ("style" in input) {
    const style = input.style;
    if (style === null || style === "") out.style = null;
    else if (typeof style === "string" && (STYLES as readonly string[]).includes(style)) out.style = style;
    else throw new EngineError(`The style must be one of ${STYLES.join(", ")}`);
  }
  if ("count" in input) {
    const count = input.count;
    // Only real numbers pass: 3 is kept, while 2.5, 5 and the text "3" are refused.
    if (count === null || count === "") out.count = null;
    else if (typeof count === "number" && Number.isInteger(count) && count >= 1 && count <= MAX_IMAGES) out.count = count;
    else throw new EngineError(`Images per request must be a whole number from 1 to ${MAX_IMAGES}`);
  }
  return out;
}

/**
 * Cleared and never-set values read the same: {style: "Photo", count: null} gives "style Photo, 1
 * per request".
 */
function describe(settings: Settings): string {
  const parts = [`style ${settings.style ?? "default"}`, `${settings.count ?? 1} per request`];
  return `Image settings saved: ${parts.join(", ")}.`;
}

export function saveImageSettings(chat: Db, input: Record<string, unknown>): { summary: string } {
  // The new values are spread last so they win over the stored ones. Invalid input throws here,
  // before the save, and leaves the stored settings as they were.
  const merged: Settings = { ...storedSettings(chat, IMAGE_SETTINGS_TYPE), ...readImageSettings(input) };
  saveArtifact(chat, { id: randomUUID(), provenance: "derived", type: IMAGE_SETTINGS_TYPE, mimeType: "application/json", content: JSON.stringify(merged) });
  return { summary: describe(merged) };
}
