/*
 * Parses a queue notification from its subject and body, or takes in one loan through the kit's
 * MeridianLink connection. Optional fields that are empty or absent are left out of the loan
 * request altogether, so `intakeLoan` sees no such property.
 */
import { meridianLinkOf } from "../connectors/meridianlink.ts";
import { intakeLoan } from "../intake/loan-intake.ts";
import { parseNotification } from "../intake/parse-notification.ts";
import type { Family } from "./types.ts";

/** Queue notifications and the MeridianLink intake of one loan outside the work queue. */
export const intakeFamily: Family<"intake"> = {
  json: {
    parseNotification: (_kit, p) => parseNotification(p.subject, p.body),
    meridianlink: (kit, p) =>
      intakeLoan(kit, meridianLinkOf(kit), {
        loanNumber: p.loanNumber,
        appType: p.appType,
        ...(p.documentTypes ? { documentTypes: p.documentTypes } : {}),
        ...(p.productId ? { productId: p.productId } : {}),
        ...(p.productKey ? { productKey: p.productKey } : {}),
        ...(p.recipeKey ? { recipeKey: p.recipeKey } : {}),
      }),
  },
};
