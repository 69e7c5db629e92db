/**
 * The support routes: the page's reports, recipe inspections, saved-recipe
 * reads and recipe submissions, handed to the engine's support methods with
 * what only the host knows. The two submissions carry the workstation key,
 * read at each call; it never reaches the page or a log line, and a log line
 * holds the tag and the failure's message, nothing of the body.
 * @module
 */
import { release } from "node:os";
import {
  recipeInspectBody,
  savedRecipeQuery,
  supportRecipeBody,
  supportTicketBody,
  TICKET_UNREADABLE,
  RECIPE_UNREADABLE,
  type HostFacts,
  type RecipeInspection,
} from "@orvik/types/api";
import type { Hono } from "hono";
import type { RouteDeps } from "../route-deps.ts";
import { messageOf } from "../route-errors.ts";
import { jsonBody, query, readJson } from "../route-input.ts";
import { getServerConfig } from "../server-config.ts";
import { withIdentity } from "./support-identity.ts";

const SUPPORT = "/api/v1/support";

export const CONTEXT_FAILED = "Could not prepare a support ticket";
export const SUPPORT_UNREACHABLE = "Could not reach support";
export const SAVED_RECIPE_FAILED = "The saved recipe could not be read.";
export const INSPECTION_UNREADABLE = "The recipe could not be read.";
export const INSPECTION_FAILED = "The recipe could not be checked. Try pasting it again.";

/** The running version, the build variant and the operating system ("<platform> <release>"), as of now. */
export function hostFacts(): HostFacts {
  const { appVersion, variant } = getServerConfig();
  return { appVersion, variant, os: `${process.platform} ${release()}` };
}

function logFailure(tag: string, err: unknown): void {
  console.error(tag, messageOf(err, "no message"));
}

function failedInspection(problem: string): RecipeInspection {
  return { ok: false, problem, name: null, recipeKey: null, version: null, institutionId: null, productKey: null, sha256: null };
}

export function registerSupportRoutes(router: Hono, deps: RouteDeps): void {
  const sdk = () => deps.orvikKit.sdk;

  router.get(`${SUPPORT}/ticket-context`, async (c) => {
    try {
      // Whatever the engine answers, the workstation key is not sent on to the page.
      const { orvikApiKey: _key, ...context } = (await sdk().call("support.ticketContext", {})) as Record<string, unknown>;
      return c.json({ ...context, ...hostFacts() });
    } catch (err) {
      logFailure("[support] ticketContext failed:", err);
      return c.json({ error: messageOf(err, CONTEXT_FAILED) }, 500);
    }
  });

  router.post(`${SUPPORT}/ticket`, jsonBody(supportTicketBody, { notJson: { status: 400, error: TICKET_UNREADABLE } }), async (c) => {
    const body = withIdentity(c.req.valid("json"), hostFacts(), getServerConfig().orvikApiKey);
    try {
      return c.json(await sdk().call("support.submitTicket", body));
    } catch (err) {
      logFailure("[support] intake failed:", err);
      return c.json({ error: messageOf(err, SUPPORT_UNREACHABLE) }, 502);
    }
  });

  router.post(`${SUPPORT}/recipe/inspect`, async (c) => {
    const input = await readJson(c, recipeInspectBody, { notJson: { status: 400 } });
    if (input.refused) return c.json(failedInspection(INSPECTION_UNREADABLE));
    try {
      return c.json(await sdk().call("support.inspectRecipe", { bundle: input.data.bundle }));
    } catch (err) {
      logFailure("[support] inspectRecipe failed:", err);
      return c.json(failedInspection(INSPECTION_FAILED));
    }
  });

  router.get(`${SUPPORT}/recipe/saved`, query(savedRecipeQuery), async (c) => {
    const { recipeKey, version, productKey } = c.req.valid("query");
    try {
      return c.json(await sdk().call("support.savedRecipe", { recipeKey, version, ...(productKey ? { productKey } : {}) }));
    } catch (err) {
      logFailure("[support] savedRecipe failed:", err);
      return c.json({ error: SAVED_RECIPE_FAILED }, 500);
    }
  });

  router.post(`${SUPPORT}/recipe`, jsonBody(supportRecipeBody, { notJson: { status: 400, error: RECIPE_UNREADABLE } }), async (c) => {
    const body = withIdentity(c.req.valid("json"), hostFacts(), getServerConfig().orvikApiKey);
    try {
      return c.json(await sdk().call("support.submitRecipe", body));
    } catch (err) {
      logFailure("[support] recipe intake failed:", err);
      return c.json({ error: messageOf(err, SUPPORT_UNREACHABLE) }, 502);
    }
  });
}
