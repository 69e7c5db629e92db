/** Why the line is closed, from whether a board had arrived and the board status. */
import { boardStatusReply } from "@orvik/types/contract";
import { apiCall } from "../transport.ts";
import { BOARD_TEXTS } from "./board-texts.ts";

export const BOARD_STATUS_PATH = "/api/v1/board/status";

export interface ClosedLine {
  title: string;
  reason: string;
}

/**
 * Never rejects because of a failed status read. The reader is a parameter so that a caller can
 * supply a reply without the network.
 */
export async function explainClosedLine(boardReceived: boolean, readStatus: () => Promise<unknown> = () => apiCall(BOARD_STATUS_PATH)): Promise<ClosedLine> {
  // Decided before the status is read: a line that once worked needs no request to be explained.
  if (boardReceived) return { title: BOARD_TEXTS.lineClosed, reason: BOARD_TEXTS.lineClosedReason };
  let reply: unknown = null;
  try {
    reply = await readStatus();
  } catch {
    // A failed read goes on as null, which ends in the "could not be reached" reason below.
    reply = null;
  }
  const status = boardStatusReply.safeParse(reply);
  if (status.success && status.data.active) return { title: BOARD_TEXTS.didNotOpen, reason: BOARD_TEXTS.didNotOpenReason };
  const error = (reply as { error?: unknown } | null)?.error;
  // Uses || and not ??, so an empty reason falls through like null does: first the status reason,
  // then the reply's error text, then the fixed sentence.
  const reason = (status.success && status.data.reason) || (typeof error === "string" && error) || BOARD_TEXTS.unreachable;
  return { title: BOARD_TEXTS.notAvailable, reason };
}
