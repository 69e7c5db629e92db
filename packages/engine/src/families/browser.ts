/**
 * Browser automation: recipe source and the recipe versions saved on this
 * computer, recording and test runs on the browser host's pages, and fix
 * proposals for failed test runs.
 * @module
 */
import type { OpenedRecipe, SavedRecipe } from "@orvik/types";
import {
  emitRecording,
  parseRecipe,
  requireScript,
  scriptDeclarations,
  scriptToRecording,
  stepsUnavailableReason,
} from "../browser/recipe-source.ts";
import { canListenOnLoopback } from "../browser/egress-proxy.ts";
import { browserChannel } from "../browser/op-channel.ts";
import { answerDomain, editRecording, recordingState, startRecording, startRecordingFrom, stopRecording } from "../browser/recording.ts";
import { proposeBuilderFix, testRun } from "../browser/test-runs.ts";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { saveLocalRecipeVersion } from "../recipes/local-versions.ts";
import { BUNDLE_MODE } from "../recipes/recipe-bundle.ts";
import { listRecipes, readRecipeProgram } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import type { Family } from "./types.ts";

const RECIPE_KEY = /^[a-z0-9-]+$/;

/**
 * Result of the loopback check, shared by the whole module. Holding the promise rather than its
 * value lets callers that ask at the same time wait for one check.
 */
let loopback: Promise<boolean> | null = null;

/** True once the host's transport is registered and a page's proxy can listen. */
async function available(kit: KitContext): Promise<boolean> {
  // Asked on every call, since the host may connect later; the loopback check is not started
  // before then, and its answer is reused afterwards.
  if (!browserChannel(kit).connected) return false;
  loopback ??= canListenOnLoopback();
  return loopback;
}

/**
 * Returns the key so callers can check and narrow it in one step. `method` only serves the message
 * for an absent or empty key.
 */
function recipeKeyOf(method: string, key: string | null | undefined): string {
  if (!key) throw new EngineError(`browser.${method}: recipeKey is required`);
  if (!RECIPE_KEY.test(key)) throw new EngineError('A recipe key may hold only lower-case letters, digits and "-".');
  return key;
}

function catalog(kit: KitContext) {
  return openCatalogDb(kit.storePath("catalog"));
}

/** Dotted versions compared part by part as numbers. */
export function compareVersions(a: string, b: string): number {
  // Parts are compared as numbers so that "1.10" comes after "1.9", which comparing text would
  // reverse. A part that does not start with a digit counts as 0.
  const pa = a.split(".").map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split(".").map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The shorter version is padded with zeros, so "1" and "1.0" are equal and "1.0.1" is newer
    // than both.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The next version after `v`: its last number raised. */
export function nextVersion(v: string): string {
  // The last group holds no digits, which forces the middle one onto the last number: "1.9" gives
  // "1.10" and "2.0-beta" gives "2.1-beta". Text without any digit gets a suffix, so "draft"
  // becomes "draft.1".
  const m = /^(.*?)(\d+)(\D*)$/.exec(v);
  if (!m) return `${v}.1`;
  // BigInt keeps a very long number exact, where an ordinary number would round it above 2^53.
  return `${m[1]}${BigInt(m[2] as string) + 1n}${m[3]}`;
}

/**
 * The fields of a catalog list row that the code here relies on.
 */
interface RecipeSummary {
  recipeKey: string;
  version: string;
  source: string;
  name: string;
  institutionId?: string | null;
  productKey?: string | null;
  mode?: string;
}

/** Every version of a key, newest first; a local save before HQ's at the same version. */
function versionsOf(kit: KitContext, recipeKey: string): RecipeSummary[] {
  const rows = (listRecipes(catalog(kit)) as unknown as RecipeSummary[]).filter((r) => r.recipeKey === recipeKey);
  // Callers take the first element as the current version, so this order decides what is opened
  // and what an edit builds on.
  return rows.sort((a, b) => compareVersions(b.version, a.version) || Number(b.source === "local") - Number(a.source === "local"));
}

/** The name a recipe's source gives itself in `recipe(name = ...)`, if it does. */
function declaredName(script: string): string | null {
  // Only a double-quoted name that comes first in a call at the start of a line is found; anything
  // else gives null and the caller picks another name.
  const m = /^recipe\(\s*name\s*=\s*("(?:[^"\\]|\\.)*")/m.exec(script);
  if (!m) return null;
  try {
    // The literal is read as JSON to resolve its escapes. One that JSON does not know, such as
    // "\x41", fails to parse and gives null.
    return JSON.parse(m[1] as string) as string;
  } catch {
    return null;
  }
}

/**
 * Stores the first version of a new recipe. A key that is already in the catalog, from a local
 * save or from HQ, is a conflict; later versions go through `saveRecipeEdit`.
 */
function saveRecipe(kit: KitContext, p: { script?: unknown; name?: string | null; recipeKey?: string | null; productKey?: string | null }): SavedRecipe {
  const recipeKey = recipeKeyOf("saveRecipe", p.recipeKey);
  const script = requireScript(p.script);
  // The result is not used: the call is a check that runs before anything is stored.
  parseRecipe(script);
  if (versionsOf(kit, recipeKey).length > 0) throw new EngineError("A recipe already uses this key.", "conflict");
  const version = "1";
  // An empty name counts as none, so the name falls back to the one the source declares and then
  // to the key.
  saveLocalRecipeVersion(kit, {
    name: p.name || declaredName(script) || recipeKey,
    recipeKey,
    version,
    productKey: p.productKey ?? null,
    script,
  });
  return { recipeKey, version };
}

/**
 * Saves a change as a new version on top of the newest one. The caller names the version it
 * started from, which keeps an edit of an older version from silently replacing newer work.
 */
function saveRecipeEdit(
  kit: KitContext,
  p: { script?: unknown; name?: string | null; recipeKey?: string | null; productKey?: string | null; baseVersion?: string | number | null },
): SavedRecipe {
  const recipeKey = recipeKeyOf("saveRecipeEdit", p.recipeKey);
  const script = requireScript(p.script);
  parseRecipe(script);
  // Compared with each empty form rather than tested for truth, so the number 0 would still count
  // as a version.
  if (p.baseVersion === undefined || p.baseVersion === null || p.baseVersion === "") {
    throw new EngineError("browser.saveRecipeEdit: baseVersion is required");
  }
  const baseVersion = String(p.baseVersion);
  const versions = versionsOf(kit, recipeKey);
  const newest = versions[0];
  if (!newest) throw new EngineError(`No recipe uses the key "${recipeKey}".`, "not-found");
  // If the edit began at "1" and "2" has been saved since, the save is refused. Versions are
  // compared as numbers, so a base of "1.0" still matches a stored "1".
  if (compareVersions(newest.version, baseVersion) !== 0) {
    throw new EngineError(
      `Version ${baseVersion} is no longer the newest on this computer: version ${newest.version} is. Open it and make the change again.`,
      "conflict",
    );
  }
  const version = nextVersion(newest.version);
  // A product key of null or undefined is taken over from the version before, while an empty
  // string is kept as given. A name that is empty falls back to the declared one, then to the
  // earlier name.
  saveLocalRecipeVersion(kit, {
    name: p.name || declaredName(script) || newest.name,
    recipeKey,
    version,
    productKey: p.productKey ?? newest.productKey ?? null,
    script,
    derivedFrom: { recipeKey, version: newest.version },
  });
  return { recipeKey, version };
}

function openRecipe(kit: KitContext, key: string | null | undefined): OpenedRecipe {
  const recipeKey = recipeKeyOf("openRecipe", key);
  const newest = versionsOf(kit, recipeKey)[0];
  // The program is read at the version just picked, so the summary fields and the script describe
  // the same version.
  const program = newest ? readRecipeProgram(catalog(kit), recipeKey, newest.version) : null;
  if (!newest || !program) throw new EngineError(`No recipe uses the key "${recipeKey}".`, "not-found");
  const script = typeof program.script === "string" ? program.script : "";
  const opened: OpenedRecipe = {
    recipeKey,
    institutionId: typeof program.institutionId === "string" ? program.institutionId : "",
    productKey: typeof program.productKey === "string" ? program.productKey : "",
    version: newest.version,
    source: newest.source === "hq" ? "hq" : "local",
    name: newest.name,
    script,
  };
  // Exactly one of `recording` and `stepsUnavailable` gets set: a null reason means that the
  // script can be turned into steps, and any other reason is reported to the caller. The recipe
  // itself opens in both cases.
  const reason = isBrowserProgram(program) ? stepsUnavailableReason(script) : NOT_A_BROWSER_RECIPE;
  if (reason === null) opened.recording = scriptToRecording(script);
  else opened.stepsUnavailable = reason;
  return opened;
}

/**
 * Declared below `openRecipe`, which works because the constant is read only when that function is
 * called, after the module has loaded.
 */
export const NOT_A_BROWSER_RECIPE = "This recipe is not a browser recipe, so it has no steps to show.";

/** Whether a catalog program is recipe source: local saves and HQ recipes of mode "starlark" or none, with a script. */
function isBrowserProgram(program: Record<string, unknown>): boolean {
  const script = typeof program.script === "string" ? program.script : "";
  // A blank script is refused whatever the mode, so callers may treat `program.script` as text
  // once this returns true.
  return script.trim() !== "" && (typeof program.mode !== "string" || program.mode === BUNDLE_MODE);
}

function recipeDeclarations(kit: KitContext, key: string | null | undefined) {
  if (!key) throw new EngineError("browser.recipeDeclarations: recipeKey is required");
  // Null leaves the choice of version to the catalog reader, unlike `openRecipe`, which asks for
  // one by name.
  const program = readRecipeProgram(catalog(kit), key, null);
  if (!program) throw new EngineError(`No recipe uses the key "${key}".`, "not-found");
  // Recipes of other kinds (notebook workflows) declare no browser inputs.
  if (!isBrowserProgram(program)) return { params: [] };
  return scriptDeclarations(program.script as string);
}

export const browserFamily: Family<"browser"> = {
  json: {
    available: (kit) => available(kit),
    startRecording: (kit, p) => startRecording(kit, p),
    recordingState: (kit, p) => recordingState(kit, p),
    editRecording: (kit, p) => editRecording(kit, p),
    answerDomain: (kit, p) => answerDomain(kit, p),
    stopRecording: (kit, p) => stopRecording(kit, p),
    startRecordingFrom: (kit, p) => startRecordingFrom(kit, p),
    testRun: (kit, p) => testRun(kit, p),
    proposeBuilderFix: (kit, p) => proposeBuilderFix(kit, p),
    emitRecording: (_kit, p) => {
      if (!p.recording) throw new EngineError("recording is required");
      // An empty name also gets the default.
      return emitRecording(p.recording, p.name || "Recorded task");
    },
    scriptToRecording: (_kit, p) => scriptToRecording(requireScript(p.script)),
    scriptDeclarations: (_kit, p) => scriptDeclarations(requireScript(p.script)),
    recipeDeclarations: (kit, p) => recipeDeclarations(kit, p.recipeKey),
    saveRecipe: (kit, p) => saveRecipe(kit, p),
    openRecipe: (kit, p) => openRecipe(kit, p.recipeKey),
    saveRecipeEdit: (kit, p) => saveRecipeEdit(kit, p),
    reply: (kit, p) => {
      // The host's outcome is handed to the channel unchanged, failures included; this call itself
      // answers null.
      browserChannel(kit).reply(p.id, p.ok, p.result, p.error);
      return null;
    },
    event: (kit, p) => {
      // Absent event params become an empty object, so the channel is always given a value.
      browserChannel(kit).event(p.sessionId, p.method, p.params ?? {});
      return null;
    },
    // Unlike the calls around it, this one returns the channel's answer, because the caller asks
    // for a decision.
    checkRequest: (kit, p) => browserChannel(kit).checkRequest(p.sessionId, p.url, p.kind),
    downloadRefused: (kit, p) => {
      browserChannel(kit).downloadRefused(p.sessionId, p.reason);
      return null;
    },
  },
  bytesIn: {
    download: async (kit, p, bytes) => {
      // Awaited so that the upload is answered only after the channel has taken the bytes, and so
      // that a failure there reaches the caller.
      await browserChannel(kit).download(p.sessionId, { mimeType: p.mimeType, suggestedName: p.suggestedName, urlChain: p.urlChain, bytes });
      return null;
    },
  },
};
