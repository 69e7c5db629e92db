// Support replies built from the contract's schemas, and the store's route calls as mocks.
import { recipeInspectionSchema, supportTicketContextRead, supportTicketContextReply } from "@orvik/types/api";
import type { z } from "zod";
import { vi } from "vitest";
import { checkedFake } from "../../../test/support/fakes.ts";
import type { Answer } from "../../../lib/route-call.ts";

/**
 * Bare vi.fn mocks that the suites hand to vi.mock in place of support-api.ts. They carry no
 * behaviour of their own, so each suite's beforeEach has to install an implementation before the
 * store calls them.
 */
export const supportApi = {
  readTicketContext: vi.fn<() => Promise<ReturnType<typeof supportTicketContextRead.parse> | null>>(),
  inspectBundle: vi.fn<(bundle: string) => Promise<Answer<"inspectRecipe">>>(),
  submitTicket: vi.fn<(body: Record<string, unknown>) => Promise<Answer<"submitSupportTicket">>>(),
  submitRecipe: vi.fn<(body: Record<string, unknown>) => Promise<Answer<"submitRecipe">>>(),
};

/** A context as the route answers it, then as the page reads it. */
export const ticketContext = (over: Partial<z.input<typeof supportTicketContextReply>> = {}) =>
  supportTicketContextRead.parse(
    supportTicketContextReply.parse({
      ticketId: "ctx-1",
      areas: [
        { id: "recipes", description: "Recipes and automations" },
        { id: "other", description: "Something else" },
      ],
      severities: [
        { id: "question", description: "A question" },
        { id: "blocking", description: "I can't work" },
      ],
      limits: { summary: 20, detail: 200, recipeBody: 64 * 1024 },
      allowRecipeSubmission: true,
      institutionId: "harbor-point",
      configVersion: "cfg-7",
      appVersion: "1.4.0",
      variant: "stable",
      os: "linux 6.1",
      ...over,
    }),
  );

/**
 * Overrides pass through the schema together with the defaults, so a shape the schema rejects
 * throws in the test that asked for it. The default sha256 has 20 digits, longer than the 12 the
 * form shows, which lets a test see the shortening.
 */
export const inspection = (over: Partial<z.input<typeof recipeInspectionSchema>> = {}) =>
  recipeInspectionSchema.parse({
    ok: true,
    problem: null,
    name: "Income check",
    recipeKey: "income-check",
    version: "3",
    institutionId: "harbor-point",
    productKey: "heloc",
    sha256: "0123456789abcdef0123",
    ...over,
  });

/**
 * The mere presence of the key "error" selects a reply holding nothing else. Otherwise an
 * undefined reference leaves the key out, while "" is kept: filed("HLV-9") gives reference "HLV-9"
 * with duplicate and appended both false.
 */
export const filed = (reference: string | undefined, over: { duplicate?: boolean; appended?: boolean; error?: string } = {}) =>
  checkedFake("submitRecipe", () => ("error" in over ? { error: over.error } : { ...(reference === undefined ? {} : { reference }), duplicate: over.duplicate ?? false, appended: over.appended ?? false }));

export const inspected = (over: Partial<z.input<typeof recipeInspectionSchema>> = {}) => checkedFake("inspectRecipe", () => inspection(over));
