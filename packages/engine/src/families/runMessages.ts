/*
 * Reads the messages of recipe runs from a notebook's database. Listing needs a runId and can be
 * narrowed by an optional stepId, while get answers null when no notebook is found, before
 * messageId is even checked.
 */
import { maybeNotebookOf, notebookOf, optionalText, requireText } from "../store/notebook-params.ts";
import { getRunMessage, listRunMessages } from "../store/notebook-runs.ts";
import type { Family } from "./types.ts";

/** Messages of recipe run steps. */
export const runMessagesFamily: Family<"runMessages"> = {
  json: {
    list(kit, params) {
      const db = notebookOf(kit, params, "runMessages.list");
      return listRunMessages(db, requireText(params, "runId", "runMessages.list"), optionalText(params, "stepId"));
    },
    get(kit, params) {
      const db = maybeNotebookOf(kit, params, "runMessages.get");
      return db ? getRunMessage(db, requireText(params, "messageId", "runMessages.get")) : null;
    },
  },
};
