/**
 * Checks HQ's answers before anything is written: a sync either takes all of
 * an answer or none of it.
 * @module
 */
import { createHash } from "node:crypto";
import type { CatalogBundle } from "../store/catalog/catalog-install.ts";
import { HqError, malformed, parseJson } from "./hq-client.ts";

/**
 * Drives both the Permissions type and the loop in readInstitution, so a key added here is checked
 * and filled in without further changes there.
 */
export const PERMISSION_KEYS = ["hasExecutionKey", "allowChatMode", "allowVoiceMode", "allowRecipeAuthoring", "allowDiagnosticRecipes"] as const;

export type Permissions = Record<(typeof PERMISSION_KEYS)[number], boolean>;

export interface InstitutionAnswer {
  institutionId: string;
  institutionName: string;
  permissions: Permissions;
  recipeGrants: unknown[];
  /** Present when HQ sent them; they then replace the stored inference settings. */
  inferenceSettings?: Record<string, string | null>;
}

export interface ConfigAnswer {
  sha256: string;
  configVersion: string | null;
  catalog: CatalogBundle;
}

/**
 * The extra tests are needed because typeof also gives "object" for null and for arrays.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Refuses text made only of spaces, but returns an accepted value untrimmed. The where argument
 * names the field in the error.
 */
function text(value: unknown, where: string): string {
  if (typeof value !== "string" || !value.trim()) throw malformed(`${where} must be a non-empty text`);
  return value;
}

export function readInstitution(value: unknown): InstitutionAnswer {
  if (!isObject(value)) throw malformed("the institution must be an object");
  // Missing or null permissions read as an empty object, which leaves every permission false.
  const permissionsIn = value.permissions ?? {};
  if (!isObject(permissionsIn)) throw malformed("permissions must be an object");
  const permissions = {} as Permissions;
  for (const key of PERMISSION_KEYS) {
    const flag = permissionsIn[key];
    // Only an absent flag may stand in for false. An explicit null or the text "true" fails the
    // whole answer rather than being read as a permission.
    if (flag !== undefined && typeof flag !== "boolean") throw malformed(`permissions.${key} must be true or false`);
    permissions[key] = flag === true;
  }
  // A missing or null list means no grants. The entries themselves stay unknown and are not
  // inspected here.
  const grants = value.recipeGrants ?? [];
  if (!Array.isArray(grants)) throw malformed("recipeGrants must be a list");
  const answer: InstitutionAnswer = {
    institutionId: text(value.institutionId, "institutionId"),
    institutionName: text(value.institutionName, "institutionName"),
    permissions,
    recipeGrants: grants,
  };
  // Absent and null both leave the property off the answer, whereas an empty object is kept as an
  // empty set of settings.
  if (value.inferenceSettings !== undefined && value.inferenceSettings !== null) {
    if (!isObject(value.inferenceSettings)) throw malformed("inferenceSettings must be an object");
    const settings: Record<string, string | null> = {};
    for (const [key, v] of Object.entries(value.inferenceSettings)) {
      if (v !== null && typeof v !== "string") throw malformed(`inferenceSettings.${key} must be a text or null`);
      settings[key] = v;
    }
    answer.inferenceSettings = settings;
  }
  return answer;
}

/** The configuration body, after its digest was checked against the ETag HQ sent. */
export function readConfig(body: Buffer, etag: string | null): ConfigAnswer {
  if (!etag) throw malformed("the configuration came without an ETag");
  // The digest covers the raw bytes as received, so it must be taken before parsing. It is
  // lower-case hex, hence the lower-casing of the ETag, whose quotes and weak prefix fetchConfig
  // has already removed.
  const sha256 = createHash("sha256").update(body).digest("hex");
  if (sha256 !== etag.toLowerCase()) throw new HqError("Orvik HQ sent a configuration whose SHA-256 does not match its ETag");
  const value = parseJson(body, "the configuration");
  if (!isObject(value)) throw malformed("the configuration must be an object");
  const version = value.configVersion;
  // A number is accepted and stored as text, so 7 becomes "7"; absent and null both become null.
  if (version !== undefined && version !== null && typeof version !== "string" && typeof version !== "number") {
    throw malformed("configVersion must be a text");
  }
  // Only the outer shape is tested; the cast below checks nothing inside the catalog.
  if (!isObject(value.catalog)) throw malformed("the configuration has no catalog object");
  return { sha256, configVersion: version === undefined || version === null ? null : String(version), catalog: value.catalog as CatalogBundle };
}
