/**
 * Mail of the signed-in Microsoft 365 person (or a shared mailbox) through
 * Microsoft Graph; the client lives in `connectors/graph.ts`.
 * @module
 */
import { getMessage, listMessages } from "../connectors/graph.ts";
import type { Family } from "./types.ts";

export const graphFamily: Family<"graph"> = {
  json: {
    listMessages: (_kit, p) => listMessages(p),
    getMessage: (_kit, p) => getMessage(p),
  },
};
