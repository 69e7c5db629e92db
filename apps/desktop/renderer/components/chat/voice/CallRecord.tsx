/** One finished call among the typed messages: a closed summary that opens to its transcript. */
import { formatDayAndTime } from "../../../lib/format.ts";
import { PhoneIcon } from "../chat-icons.tsx";
import { callMinutes, type CallTurn } from "./call-turns.ts";
import "./voice.css";

/**
 * Joins the known parts with " · ", leaving out the date when the first turn has no createdAt and
 * the length when callMinutes gives null, so an empty list still yields the name part.
 */
export function callSummary(turns: readonly CallTurn[], agentName: string): string {
  const parts = [`Call with ${agentName}`];
  const first = turns[0]?.createdAt;
  if (first) parts.push(formatDayAndTime(first));
  const minutes = callMinutes(turns);
  if (minutes !== null) parts.push(`${minutes} min`);
  return parts.join(" · ");
}

/**
 * The details element has no open attribute, so it starts closed with its turns already rendered.
 * A turn with an attachment shows the file name in place of its content.
 */
export function CallRecord({ turns, agentName }: { turns: readonly CallTurn[]; agentName: string }) {
  return (
    <details className="call-record">
      <summary className="call-record__summary">
        <PhoneIcon size={14} />
        <span>{callSummary(turns, agentName)}</span>
      </summary>
      <div className="call-record__turns">
        {turns.map((turn, i) => (
          <p key={turn.id ?? i} className="call-record__turn">
            <strong>{turn.role === "assistant" ? agentName : "You"}</strong> {turn.attachment ? turn.attachment.fileName : turn.content}
          </p>
        ))}
      </div>
    </details>
  );
}
