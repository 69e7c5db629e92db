import { EngineError } from "../../errors.ts";
import type { Db } from "../registry.ts";
import { isSecretSettingKey, openSecret, sealSecret } from "./secret-seal.ts";
import { openStateDb } from "./state-schema.ts";
import type { InferenceSettingEntry } from "@orvik/types";

export type { InferenceSettingEntry } from "@orvik/types";

/**
 * The inference settings HQ delivered, with provider keys opened by `token`.
 * A sealed value that `token` cannot open is left out, so the caller falls
 * back to the catalog's key or none.
 */
export function listInferenceSettings(db: Db, token: string | undefined): InferenceSettingEntry[] {
  const rows = db.prepare("SELECT key, value FROM inference_settings ORDER BY key").all() as InferenceSettingEntry[];
  const out: InferenceSettingEntry[] = [];
  for (const row of rows) {
    const value = openSecret(row.value, token, row.key);
    if (value !== null) out.push({ key: row.key, value });
  }
  return out;
}

/**
 * Replaces every inference setting in one transaction (HQ sync delivers the
 * whole set). Provider keys are sealed with `token`, the HQ API key of the
 * sync; without one a provider key cannot be stored and nothing changes.
 *
 * @example replaceInferenceSettingsAt(statePath, { anthropic_api_key: "sk-..." }, hqApiKey);
 */
export function replaceInferenceSettings(db: Db, settings: Record<string, string | null>, token: string | undefined): void {
  const now = new Date().toISOString();
  const rows: [string, string][] = [];
  for (const [key, value] of Object.entries(settings ?? {})) {
    if (!key) throw new EngineError("inference settings: a setting key is empty");
    if (value === null || value === undefined) continue;
    if (typeof value !== "string") throw new EngineError(`inference settings: ${key} must be a text`);
    if (isSecretSettingKey(key)) {
      if (!token) throw new EngineError(`inference settings: ${key} needs an Orvik API key to be stored`);
      rows.push([key, sealSecret(value, token, key)]);
    } else {
      rows.push([key, value]);
    }
  }
  const insert = db.prepare("INSERT INTO inference_settings (key, value, updated_at) VALUES (?, ?, ?)");
  db.transaction(() => {
    db.prepare("DELETE FROM inference_settings").run();
    for (const [key, value] of rows) insert.run(key, value, now);
  })();
}

export function replaceInferenceSettingsAt(path: string, settings: Record<string, string | null>, token: string | undefined): void {
  replaceInferenceSettings(openStateDb(path), settings, token);
}
