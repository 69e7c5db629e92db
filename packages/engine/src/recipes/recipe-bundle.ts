/**
 * The sealed recipe bundle: how a recipe travels between this computer and
 * the maker's review service. Its text is one JSON object; `sha256` is the
 * SHA-256 (hex) of the canonical serialisation of every other member, so a
 * bundle is recognisable as exactly what was sealed. Canonical: object keys
 * sorted by code unit, no white space, arrays in order.
 * @module
 */
import { createHash } from "node:crypto";
import type { RecipeInspection } from "@orvik/types/api";
import { EngineError } from "../errors.ts";

export const BUNDLE_MODE = "starlark";

export const NOT_A_BUNDLE = "This isn't a recipe bundle.";
export const NOT_SEALED = "This recipe isn't sealed.";
export const CHANGED_AFTER_SEALING = "This recipe was changed after it was sealed.";
export const incompleteBundle = (field: string) => `This recipe bundle is incomplete: it has no ${field}.`;

export interface RecipeDerivation {
  recipeKey: string;
  version: string;
}

/** What a seal covers. */
export interface RecipeBundleFields {
  name: string;
  recipeKey: string;
  version: string;
  institutionId: string | null;
  productKey: string | null;
  script: string;
  /** extraction and rule specs by name */
  specs: Record<string, unknown>;
  /** the catalog recipe this version was made from */
  derivedFrom: RecipeDerivation | null;
}

export interface RecipeBundle extends RecipeBundleFields {
  mode: typeof BUNDLE_MODE;
  sha256: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(",")}}`;
  }
  return JSON.stringify(value as Json);
}

/** The seal's digest over every member but `sha256`. */
export function bundleDigest(members: Record<string, unknown>): string {
  const { sha256: _seal, ...covered } = members;
  return createHash("sha256").update(canonical(covered), "utf8").digest("hex");
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Seals a recipe version: answers the bundle's text. */
export function sealRecipeBundle(fields: RecipeBundleFields): string {
  for (const field of ["name", "recipeKey", "version"] as const) {
    if (typeof fields[field] !== "string" || !fields[field].trim()) throw new EngineError(`recipe bundle: ${field} is required`);
  }
  if (typeof fields.script !== "string") throw new EngineError("recipe bundle: script is required");
  // Through JSON once, so the digest covers exactly what the text will hold (no undefined, no NaN).
  const covered = jsonCopy({
    mode: BUNDLE_MODE,
    name: fields.name,
    recipeKey: fields.recipeKey,
    version: fields.version,
    institutionId: fields.institutionId || null,
    productKey: fields.productKey || null,
    script: fields.script,
    specs: isObject(fields.specs) ? fields.specs : {},
    derivedFrom: fields.derivedFrom ? { recipeKey: fields.derivedFrom.recipeKey, version: fields.derivedFrom.version } : null,
  });
  return JSON.stringify({ ...covered, sha256: bundleDigest(covered) }, null, 2);
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function failed(problem: string, members: Record<string, unknown> = {}): RecipeInspection {
  return { ...describe(members), ok: false, problem };
}

type Described = Pick<RecipeInspection, "name" | "recipeKey" | "version" | "institutionId" | "productKey" | "sha256">;

function describe(members: Record<string, unknown>): Described {
  return {
    name: textOrNull(members.name),
    recipeKey: textOrNull(members.recipeKey),
    version: textOrNull(members.version),
    institutionId: textOrNull(members.institutionId),
    productKey: textOrNull(members.productKey),
    sha256: textOrNull(members.sha256),
  };
}

/** The first member a sealed bundle must have and lacks, in the user's words. */
function missingMember(members: Record<string, unknown>): string | null {
  const named: Array<[string, string]> = [
    ["name", "name"],
    ["recipeKey", "recipe key"],
    ["version", "version"],
  ];
  for (const [key, label] of named) if (typeof members[key] !== "string" || !(members[key] as string).trim()) return label;
  if (typeof members.script !== "string") return "script";
  if (members.specs !== undefined && !isObject(members.specs)) return "list of specs";
  const from = members.derivedFrom;
  if (from !== undefined && from !== null && !(isObject(from) && typeof from.recipeKey === "string" && typeof from.version === "string")) return "source recipe";
  return null;
}

/** Reads a bundle's text and checks its seal; never throws. */
export function inspectRecipeBundle(text: unknown): RecipeInspection {
  if (typeof text !== "string" || !text.trim()) return failed(NOT_A_BUNDLE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return failed(NOT_A_BUNDLE);
  }
  if (!isObject(parsed) || parsed.mode !== BUNDLE_MODE) return failed(NOT_A_BUNDLE);
  if (typeof parsed.sha256 !== "string" || !parsed.sha256) return failed(NOT_SEALED, parsed);
  const missing = missingMember(parsed);
  if (missing) return failed(incompleteBundle(missing), parsed);
  if (bundleDigest(parsed) !== parsed.sha256.toLowerCase()) return failed(CHANGED_AFTER_SEALING, parsed);
  return { ...describe(parsed), ok: true, problem: null };
}

/** The bundle of a text whose seal holds; fails with the inspection's problem. */
export function readSealedBundle(text: string): RecipeBundle {
  const inspection = inspectRecipeBundle(text);
  if (!inspection.ok) throw new EngineError(inspection.problem ?? NOT_A_BUNDLE);
  return JSON.parse(text) as RecipeBundle;
}
