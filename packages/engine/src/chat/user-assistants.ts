/**
 * The user's own assistants, kept in the runtime state. An assistant always
 * has a base agent, so its chats can be moved to that base when it goes.
 * @module
 */
import { randomUUID } from "node:crypto";
import { DEFAULT_ASSISTANT_BASE, MAX_ASSISTANT_IMAGE_BYTES, USER_ASSISTANT_PREFIX, type AssistantTheme, type UserAssistant } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { listAgents } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import { readRuntimeValue, writeRuntimeValue } from "../store/state/runtime-state.ts";
import { openStateDb } from "../store/state/state-schema.ts";
import { findPlugin } from "./plugin-store.ts";

/**
 * Keeps the list of user-made assistants as one array under a single runtime-state key. Reads load
 * the whole array, and edits load it, change one record and write the whole array back. Records go
 * out through a step that adds voice capability looked up in the catalog, which is never stored.
 * Creating and updating share one record builder, while updates, themes and pictures share one
 * find, edit and write path.
 */
const STORE_KEY = "assistants.user";

export interface AssistantDraft {
  name: string;
  icon?: string;
  tint?: string;
  instructions?: string;
  baseAgentKey?: string;
  pinnedNotebookId?: string;
  pluginKey?: string;
}

/**
 * Voice capability is left out because it is worked out on each read, so a catalog change shows
 * without rewriting any record.
 */
type Stored = Omit<UserAssistant, "voiceCapable">;

function stateDb(kit: KitContext) {
  return openStateDb(kit.storePath("runtimeState"));
}

function readAll(kit: KitContext): Stored[] {
  const value = readRuntimeValue(stateDb(kit), STORE_KEY);
  // A missing or non-array value reads as no assistants; the elements themselves are not checked.
  return Array.isArray(value) ? (value as Stored[]) : [];
}

function writeAll(kit: KitContext, assistants: readonly Stored[]): void {
  writeRuntimeValue(stateDb(kit), STORE_KEY, assistants);
}

/** Voice follows the base agent's catalog entry; an unreadable catalog gives none. */
function voiceOf(kit: KitContext): (base: string) => boolean | undefined {
  // Filled on the first lookup and then reused by the returned function. It is set before the
  // catalog is opened, so a failed read is not tried again by the same function.
  let agents: Map<string, boolean> | undefined;
  return (base) => {
    if (!agents) {
      agents = new Map();
      try {
        if (kit.isEnabled("catalog")) for (const a of listAgents(openCatalogDb(kit.storePath("catalog")))) agents.set(a.agentKey, a.voiceCapable);
      } catch {
        // no catalog: no assistant is voice-capable through it
      }
    }
    return agents.get(base);
  };
}

function answered(kit: KitContext, stored: Stored, voice = voiceOf(kit)): UserAssistant {
  const voiceCapable = voice(stored.baseAgentKey);
  // For a base the catalog does not list, the field is left off rather than set to false.
  return voiceCapable === undefined ? { ...stored } : { ...stored, voiceCapable };
}

function optional(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

/**
 * Icon, tint, instructions, base and pinned notebook come from the draft alone, so an update that
 * omits one resets it. The plugin key falls back to the kept record when the draft's is empty or
 * missing. Theme and picture come only from the kept record, as a draft has no field for them.
 */
function build(id: string, draft: AssistantDraft, kept: Partial<Stored> = {}): Stored {
  const record: Stored = {
    id,
    name: draft.name.trim(),
    icon: draft.icon ?? "",
    tint: draft.tint ?? "",
    instructions: draft.instructions ?? "",
    baseAgentKey: draft.baseAgentKey || DEFAULT_ASSISTANT_BASE,
  };
  const pinned = optional(draft.pinnedNotebookId);
  if (pinned) record.pinnedNotebookId = pinned;
  const pluginKey = optional(draft.pluginKey) ?? kept.pluginKey;
  if (pluginKey) record.pluginKey = pluginKey;
  if (kept.theme) record.theme = kept.theme;
  if (kept.iconImage) record.iconImage = kept.iconImage;
  return record;
}

/**
 * The edited record takes the same position, so list order holds. An unknown id or an edit that
 * throws leaves the store untouched.
 */
function change(kit: KitContext, id: string, edit: (current: Stored) => Stored): UserAssistant {
  const all = readAll(kit);
  const at = all.findIndex((a) => a.id === id);
  if (at < 0) throw new EngineError(`No assistant "${id}"`, "not-found");
  const next = edit(all[at]!);
  all[at] = next;
  writeAll(kit, all);
  return answered(kit, next);
}

export function listUserAssistants(kit: KitContext): UserAssistant[] {
  // One lookup shared by the whole list, so the catalog is read at most once here.
  const voice = voiceOf(kit);
  return readAll(kit).map((a) => answered(kit, a, voice));
}

export function getUserAssistant(kit: KitContext, id: string): UserAssistant | null {
  const found = readAll(kit).find((a) => a.id === id);
  return found ? answered(kit, found) : null;
}

export function createUserAssistant(kit: KitContext, draft: AssistantDraft): UserAssistant {
  if (!draft.name.trim()) throw new EngineError("name is required");
  // a plugin assistant made without a base answers with its plugin's base
  const base = draft.baseAgentKey || (draft.pluginKey ? findPlugin(kit, draft.pluginKey)?.baseAgentKey : undefined);
  // The base may still be undefined at this point, in which case build falls back to the default
  // one.
  const record = build(`${USER_ASSISTANT_PREFIX}${randomUUID()}`, { ...draft, baseAgentKey: base });
  writeAll(kit, [...readAll(kit), record]);
  return answered(kit, record);
}

/** Replaces the record; a stored plugin link, theme and picture stay unless the update names them. */
export function updateUserAssistant(kit: KitContext, id: string, draft: AssistantDraft): UserAssistant {
  if (!draft.name.trim()) throw new EngineError("name cannot be empty");
  return change(kit, id, (current) => build(id, draft, current));
}

export function setAssistantTheme(kit: KitContext, id: string, theme: AssistantTheme | null): UserAssistant {
  // Taking the old theme out first means null removes the property itself instead of storing an
  // empty one.
  return change(kit, id, ({ theme: _old, ...rest }) => (theme ? { ...rest, theme } : rest));
}

const IMAGE_URL = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/i;

/** The image type the bytes carry, or null. */
function sniffImage(bytes: Buffer): string | null {
  // Each length test keeps a short buffer from being matched against a longer signature.
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString("latin1"))) return "image/gif";
  // Bytes 4 to 7 hold the RIFF size, which varies by file, so they are skipped.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  return null;
}

/** Checks a picture: a base64 image data URL of at most 1 MiB whose bytes are a PNG, JPEG, GIF or WebP image. */
export function checkedImage(image: string): string {
  const match = IMAGE_URL.exec(image.trim());
  // Buffer.from tolerates missing padding, so the length is tested here: "QUJD" passes and gives 3
  // bytes, while "QUI" is refused.
  if (!match || match[2]!.length % 4 !== 0) throw new EngineError("The picture must be an image data URL in base64");
  const bytes = Buffer.from(match[2]!, "base64");
  // The limit applies to decoded bytes, not to the base64 text, which is about a third longer.
  if (bytes.length > MAX_ASSISTANT_IMAGE_BYTES) throw new EngineError("The picture is larger than 1 MiB");
  const type = sniffImage(bytes);
  if (!type) throw new EngineError("The picture is not a PNG, JPEG, GIF or WebP image");
  // The type comes from the bytes, not the caller's label: JPEG data sent as image/png is returned
  // as image/jpeg.
  return `data:${type};base64,${match[2]}`;
}

export function setAssistantImage(kit: KitContext, id: string, image: string | null): UserAssistant {
  // Checked before the store is read, so a refused picture changes nothing; null skips the check
  // and removes the picture.
  const picture = image === null ? null : checkedImage(image);
  return change(kit, id, ({ iconImage: _old, ...rest }) => (picture ? { ...rest, iconImage: picture } : rest));
}

export function deleteUserAssistant(kit: KitContext, id: string): void {
  const all = readAll(kit);
  const kept = all.filter((a) => a.id !== id);
  // An unknown id is no error here, unlike in change, and causes no write.
  if (kept.length !== all.length) writeAll(kit, kept);
}
