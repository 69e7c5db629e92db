/**
 * The indicators at the end of a conversation while a turn runs: the pending reply bubble, the
 * tool activity lines, and a user assistant's three-dot typing indicator.
 */
import { useEffect, useState } from "react";
import type { ToolStep } from "../../../lib/chat/chat-store.ts";
import {
  INDICATOR_TICK_MS,
  lastStepEndedAt,
  lastToolSteps,
  mergeToolSteps,
  thinkingWord,
  toolLabels,
  toolLinesVisible,
  toolStepLabel,
  typingActivity,
  type ToolLabelLookup,
} from "../../../lib/chat/turn-indicators.ts";
import { formatLongElapsed } from "../../../lib/notebooks/activity-chip-rules.ts";

/** "Now", set when shown and once a second after; the timer stops when the indicator goes. */
function useClock(): number {
  // The initialiser function reads the clock once, on mount, not on each render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), INDICATOR_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Shows a word and the running time until the reply has something to draw. The clock hook
 * re-renders it on every tick, which moves the time on.
 */
export function PendingReplyBubble({ turnStartedAt }: { turnStartedAt: number | null | undefined }) {
  const now = useClock();
  // Fixed at mount and used when the turn has no recorded start. The time then counts up from the
  // first showing, and thinkingWord gets the same argument on each tick.
  const [firstShown] = useState(() => Date.now());
  const start = typeof turnStartedAt === "number" ? turnStartedAt : firstShown;
  const elapsed = formatLongElapsed(now - start);
  return (
    <div className="chat-row chat-row-assistant">
      <div className="chat-bubble chat-bubble-assistant turn-pending" role="status">
        <span className="turn-word">{thinkingWord(start)}…</span>
        {elapsed && <span className="turn-time">{elapsed}</span>}
      </div>
    </div>
  );
}

/**
 * Draws recent tool steps as lines, with a line for the whole turn beneath. The two appear
 * independently, and the bubble goes when neither has anything to show.
 */
export function ToolActivity({ steps, turnStartedAt }: { steps: readonly ToolStep[]; turnStartedAt: number | null | undefined }) {
  const now = useClock();
  const inFlight = steps.some((step) => !step.done);
  const turnTime = typeof turnStartedAt === "number" ? formatLongElapsed(now - turnStartedAt) : "";
  // Passing the ticking time lets the lines appear or go as time passes, without new steps
  // arriving.
  const showLines = toolLinesVisible({ toolInFlight: inFlight, lastEndedAt: lastStepEndedAt(steps), now });
  // Steps are merged before the list is cut, so the cut works on merged lines; a line standing for
  // three steps carries ×3.
  const { hidden, shown } = lastToolSteps(mergeToolSteps(steps));
  if (!showLines && !turnTime) return null;
  // The turn line says Working while a tool runs. Otherwise it shows the thinking word and takes
  // the pending style itself.
  return (
    <div className="chat-row chat-row-assistant">
      <div className="chat-bubble chat-bubble-assistant turn-tools" role="status">
        {showLines && hidden > 0 && <div className="turn-line turn-line-done">+{hidden} earlier {hidden === 1 ? "step" : "steps"}</div>}
        {showLines &&
          shown.map((line) => {
            // A finished line keeps its time: started at 10000 and ended at 14000, it stays at
            // 4000 ms. A running one is measured against now and grows.
            const elapsed = formatLongElapsed((line.endedAt ?? now) - line.startedAt);
            return (
              <div key={line.head.id} className={`turn-line ${line.done ? "turn-line-done" : "turn-line-pending"}`}>
                <span>{toolStepLabel(line.head.name, line.head.input, line.done)}</span>
                {line.count > 1 && <span className="turn-count">×{line.count}</span>}
                {elapsed && <span className="turn-time">{elapsed}</span>}
              </div>
            );
          })}
        {turnTime && (
          <div className={`turn-line turn-line-turn${inFlight ? "" : " turn-line-pending"}${showLines ? " turn-line-apart" : ""}`}>
            <span>{inFlight ? "Working" : thinkingWord(turnStartedAt)}…</span>
            <span className="turn-time">{turnTime}</span>
          </div>
        )}
      </div>
    </div>
  );
}

export interface TypingIndicatorProps {
  agentKey: string;
  steps: readonly ToolStep[];
  color: string;
  /** the label lookup; the page's shared one unless a test hands another */
  lookup?: ToolLabelLookup;
}

/**
 * Shows the dots at once and adds the activity text when typingActivity gives one. Tool labels are
 * fetched per agent and may arrive later.
 */
export function TypingIndicator({ agentKey, steps, color, lookup = toolLabels }: TypingIndicatorProps) {
  // The key records which agent the map belongs to, so after a switch the old agent's labels are
  // ignored until the new ones arrive.
  const [labels, setLabels] = useState<{ key: string; map: ReadonlyMap<string, string> } | null>(null);
  useEffect(() => {
    // Cleared when the agent or the lookup changes and on unmount, so a late answer is dropped. A
    // lookup with a new identity on each parent render would fetch again each time.
    let live = true;
    void lookup(agentKey).then((map) => {
      if (live) setLabels({ key: agentKey, map });
    });
    return () => {
      live = false;
    };
  }, [agentKey, lookup]);
  const activity = typingActivity(steps, labels?.key === agentKey ? labels.map : new Map());
  return (
    <div className="chat-row chat-row-assistant">
      <div className="typing-indicator" role="status" aria-label={activity ? `Working: ${activity}` : "Thinking"}>
        <span className="typing-dots" style={{ color }} aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
        {activity && <span className="typing-activity">{activity}</span>}
      </div>
    </div>
  );
}
