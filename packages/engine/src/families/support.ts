/*
 * Sends problem reports and recipe submissions to the support service and reads the facts a report
 * starts from. Both submissions split the API key from the params first, so it goes to the sender
 * separately and never into the JSON body. Recipes pass two more checks, their seal and their
 * size, before they are filed. Inspecting a bundle and reading a saved version need no key.
 */
import { randomUUID } from "node:crypto";
import type { SupportReply, SupportTicketContext } from "@orvik/types/api";
import { fetchServiceContext, fileWithService } from "../connectors/support-service.ts";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { readLocalRecipeVersion } from "../recipes/local-versions.ts";
import { inspectRecipeBundle } from "../recipes/recipe-bundle.ts";
import { readRuntimeState } from "../store/state/runtime-state.ts";
import { openStateDb } from "../store/state/state-schema.ts";
import type { Family } from "./types.ts";

export const NO_SUPPORT_KEY = "No Orvik API key configured";

function syncedFacts(kit: KitContext): { institutionId: string | null; configVersion: string | null } {
  // With the runtime state switched off, the answer is nulls and its database is not opened.
  if (!kit.isEnabled("runtimeState")) return { institutionId: null, configVersion: null };
  const state = readRuntimeState(openStateDb(kit.storePath("runtimeState")));
  // Empty values become null, so callers have one form for "not known".
  return { institutionId: state.institutionId || null, configVersion: state.configVersion || null };
}

async function ticketContext(kit: KitContext): Promise<SupportTicketContext> {
  const offered = await fetchServiceContext();
  // The synced facts are spread last, so they win over fields of the same name from the service.
  return { ticketId: randomUUID(), ...offered, ...syncedFacts(kit) };
}

/** The body the service files: the identity body without the key, which travels in the header. */
function withoutKey(params: { orvikApiKey?: string | null }): { apiKey: string; body: Record<string, unknown> } {
  const { orvikApiKey, ...body } = params;
  // Trimming makes a key of nothing but spaces count as missing.
  const apiKey = orvikApiKey?.trim();
  if (!apiKey) throw new EngineError(NO_SUPPORT_KEY, "unavailable");
  return { apiKey, body };
}

/**
 * Not an async function, so a missing key throws straight away instead of rejecting the returned
 * promise.
 */
function submitTicket(params: { orvikApiKey?: string | null }): Promise<SupportReply> {
  const { apiKey, body } = withoutKey(params);
  return fileWithService("tickets", JSON.stringify(body), apiKey);
}

/** Checks the seal and the size against the service's limit before anything is filed. */
async function submitRecipe(params: { orvikApiKey?: string | null; bundle?: unknown }): Promise<SupportReply> {
  const { apiKey, body } = withoutKey(params);
  const inspection = inspectRecipeBundle(params.bundle);
  if (!inspection.ok) throw new EngineError(inspection.problem ?? "This recipe could not be checked.", "invalid");
  // The same text is measured and then sent, so the size checked is the size filed.
  const text = JSON.stringify(body);
  const { limits } = await fetchServiceContext();
  // The limit is in bytes, not characters: "é" counts as 2 in UTF-8. A body exactly at the limit
  // passes.
  const size = Buffer.byteLength(text, "utf8");
  if (size > limits.recipeBody) {
    throw new EngineError(`This recipe is too large to submit: ${size} bytes, and the limit is ${limits.recipeBody}. Shorten the recipe or its description.`, "invalid");
  }
  return fileWithService("recipes", text, apiKey);
}

/** Reports and recipe submissions to the maker's support service; sealed recipes and the versions saved on this computer. */
export const supportFamily: Family<"support"> = {
  json: {
    ticketContext: (kit) => ticketContext(kit),
    submitTicket: (_kit, p) => submitTicket(p),
    submitRecipe: (_kit, p) => submitRecipe(p),
    // A bundle that is not text is inspected as an empty string, so the inspection code gets a
    // string either way.
    inspectRecipe: (_kit, p) => inspectRecipeBundle(typeof p.bundle === "string" ? p.bundle : ""),
    savedRecipe: (kit, p) => ({ bundle: readLocalRecipeVersion(kit, p.recipeKey, p.version, p.productKey) }),
  },
};
