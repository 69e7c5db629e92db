/*
 * Connects lending calls to the loan application held in a chat. The verbs that take a sessionId
 * open that chat first and pass it to the application, identity-check or submission code; submit
 * and reconcileAttempt also pass on the kit and the full params. The catalog is a constant and
 * needs no chat, and setIdCheckOutcome goes by reference instead of session.
 */
import { openChat } from "../chat/sessions.ts";
import { applyUpdate, readApplication, viewOf } from "../lending/application.ts";
import { LENDING_CATALOG } from "../lending/catalog.ts";
import { currentIdCheck, setIdCheckOutcome } from "../lending/id-check.ts";
import { prepareSubmission, reconcileAttempt, submit } from "../lending/submission.ts";
import type { Family } from "./types.ts";

/** Loan applications kept with a chat: catalog, view, updates, identity check and the send. */
export const lendingFamily: Family<"lending"> = {
  json: {
    catalog: () => LENDING_CATALOG,
    getApplication: (kit, p) => viewOf(readApplication(openChat(kit, p.sessionId))),
    idCheck: (kit, p) => currentIdCheck(openChat(kit, p.sessionId)),
    updateApplication: (kit, p) => applyUpdate(openChat(kit, p.sessionId), p.update),
    prepareSubmission: (kit, p) => prepareSubmission(openChat(kit, p.sessionId)),
    submit: (kit, p) => submit(kit, openChat(kit, p.sessionId), p),
    reconcileAttempt: (kit, p) => reconcileAttempt(kit, openChat(kit, p.sessionId), p),
    setIdCheckOutcome: (kit, p) => setIdCheckOutcome(kit, p.reference, p.status),
  },
};
