import { EngineError } from "../../errors.ts";
import type { Db } from "../registry.ts";
import { openStateDb } from "./state-schema.ts";
import type { StoredRuntimeState } from "@orvik/types";

export type { StoredRuntimeState } from "@orvik/types";

type Kind = "text" | "flag" | "list";

const KEYS: Record<keyof StoredRuntimeState, Kind> = {
  lastSyncAt: "text",
  configSha256: "text",
  configVersion: "text",
  institutionId: "text",
  institutionName: "text",
  lastSyncError: "text",
  hasExecutionKey: "flag",
  allowChatMode: "flag",
  allowDiagnosticRecipes: "flag",
  allowVoiceMode: "flag",
  allowRecipeAuthoring: "flag",
  recipeGrants: "list",
};

export const RUNTIME_STATE_KEYS = Object.keys(KEYS) as (keyof StoredRuntimeState)[];

/** The stored runtime state: only the keys that were written. */
export function readRuntimeState(db: Db): StoredRuntimeState {
  const out: Record<string, unknown> = {};
  for (const row of db.prepare("SELECT key, value FROM runtime_state").all() as { key: string; value: string }[]) {
    if (Object.hasOwn(KEYS, row.key)) out[row.key] = JSON.parse(row.value);
  }
  return out as StoredRuntimeState;
}

function checkValue(key: keyof StoredRuntimeState, value: unknown): void {
  if (value === null) return;
  const kind = KEYS[key];
  const ok = kind === "text" ? typeof value === "string" : kind === "flag" ? typeof value === "boolean" : Array.isArray(value);
  if (!ok) {
    const want = kind === "text" ? "a text or null" : kind === "flag" ? "true or false" : "a list";
    throw new EngineError(`runtime state: ${key} must be ${want}`);
  }
}

/**
 * Writes a partial runtime state in one transaction. A null value removes the
 * key, so its default applies again. HQ sync writes the institution, the sync
 * record and the permissions (`hasExecutionKey`, `allowChatMode`, ...) through
 * this function.
 *
 * @example writeRuntimeState(db, { institutionName: "Harbor CU", hasExecutionKey: true, allowChatMode: true });
 */
export function writeRuntimeState(db: Db, patch: Record<string, unknown>): void {
  if (!patch || typeof patch !== "object" || Array.isArray(patch)) throw new EngineError("runtime state: the patch must be an object");
  const unknown = Object.keys(patch).filter((k) => !Object.hasOwn(KEYS, k));
  if (unknown.length) throw new EngineError(`runtime state: unknown key(s): ${unknown.join(", ")}`);
  const entries = Object.entries(patch).filter(([, v]) => v !== undefined) as [keyof StoredRuntimeState, unknown][];
  for (const [key, value] of entries) checkValue(key, value);
  const put = db.prepare("INSERT INTO runtime_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  const drop = db.prepare("DELETE FROM runtime_state WHERE key = ?");
  db.transaction(() => {
    for (const [key, value] of entries) {
      if (value === null) drop.run(key);
      else put.run(key, JSON.stringify(value));
    }
  })();
}

/** Same as `writeRuntimeState`, by database path (the path HQ sync is given). */
export function writeRuntimeStateAt(path: string, patch: Record<string, unknown>): void {
  writeRuntimeState(openStateDb(path), patch);
}

/** One raw value, or null when the key is not stored. */
export function readRuntimeValue(db: Db, key: string): unknown {
  const row = db.prepare("SELECT value FROM runtime_values WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? JSON.parse(row.value) : null;
}

/** Writes one raw value; null (or absent) clears the key. */
export function writeRuntimeValue(db: Db, key: string, value: unknown): void {
  if (value === null || value === undefined) {
    db.prepare("DELETE FROM runtime_values WHERE key = ?").run(key);
    return;
  }
  db.prepare(
    "INSERT INTO runtime_values (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
  ).run(key, JSON.stringify(value), new Date().toISOString());
}
