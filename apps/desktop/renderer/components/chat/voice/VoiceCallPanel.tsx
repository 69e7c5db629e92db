/**
 * The call as it shows in a chat: "Calling …" while it is placed, then the
 * live board with its status, the focal card, the caption, the cards
 * gathered so far and a line to type into the call.
 * @module
 */
import { useState, type FormEvent } from "react";
import { relativeTimeLabel } from "../../../lib/chat/helpers.ts";
import { useVoice } from "../../../lib/voice/voice-context.tsx";
import { HangUpIcon, PhoneIcon } from "../chat-icons.tsx";
import { idCheckRefresher, openExternalUrl } from "../presentation.tsx";
import { ChatWidgetView } from "../widgets/ChatWidgetView.tsx";
import { CALL_STATUS_LABELS, callViewTitle } from "./call-turns.ts";
import { useCallViews } from "./use-call-views.ts";
import { VoiceWave } from "./voice-marks.tsx";
import "./voice.css";

/**
 * Chooses between the two views purely from the voice context, so it must be rendered inside the
 * voice provider. The sessionId matters only to the live board and may be null.
 */
export function VoiceCallPanel({ sessionId, agentName }: { sessionId: string | null; agentName: string }) {
  const { voiceActive, voiceStatus } = useVoice();
  // The "ending" test keeps the board up while a call closes even if voiceActive is already false;
  // without it the panel would fall back to "Calling …" during the hang-up. Every other inactive
  // status, idle included, shows the calling state.
  return voiceActive || voiceStatus === "ending" ? <LiveCallBoard sessionId={sessionId} /> : <CallingState agentName={agentName} />;
}

/**
 * Cancelling goes through the same stopVoice as the board's End button, so a call being placed and
 * a live one are stopped in one way.
 */
export function CallingState({ agentName }: { agentName: string }) {
  const { stopVoice } = useVoice();
  return (
    <div className="voice-calling">
      <p className="voice-calling__line" role="status" aria-live="polite">
        <span className="voice-calling__mark"><PhoneIcon size={20} /></span>
        Calling {agentName}…
      </p>
      <button type="button" className="btn" onClick={stopVoice}>
        Cancel call
      </button>
    </div>
  );
}

/**
 * Makes a tool's name readable in the status line: "calculate_payment" becomes "calculate
 * payment". The g flag is needed for names with several underscores.
 */
const spaced = (name: string) => name.replace(/_/g, " ");

/**
 * Draws the context's state and keeps only the typed line as state of its own. The focal card
 * comes straight from voiceFocal, while the list below it comes from useCallViews, so the focal
 * card can show before its record has been fetched.
 */
export function LiveCallBoard({ sessionId }: { sessionId: string | null }) {
  const { voiceStatus, liveAssistantText, lastReplyText, voiceToolSteps, voiceFocal, stopVoice, sendVoiceText } = useVoice();
  // The focal record id makes the hook fetch a record it has not seen and put it first in the
  // list.
  const views = useCallViews(sessionId, voiceFocal?.recordId);
  const [text, setText] = useState("");
  const ending = voiceStatus === "ending";
  // Uses || because the live text is an empty string between replies, and the last reply should
  // then stay on screen.
  const caption = liveAssistantText || lastReplyText;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The box is emptied only when sendVoiceText resolves to true, so a line that was not taken
    // stays there to be sent again.
    if (await sendVoiceText(text)) setText("");
  };

  return (
    <section className="voice-board" aria-label="Voice call">
      <div className="voice-board__status" role="status" aria-live="polite">
        <VoiceWave active={voiceStatus === "speaking" || voiceStatus === "listening"} />
        <span className="voice-board__label">{CALL_STATUS_LABELS[voiceStatus]}</span>
        {voiceToolSteps
          .filter((step) => !step.done)
          .map((step) => (
            <span key={step.id} className="voice-board__tool">Checking {spaced(step.name)}…</span>
          ))}
        <button type="button" className="btn btn-danger voice-board__end" title="End the call" aria-label="End the call" disabled={ending} onClick={stopVoice}>
          <HangUpIcon size={16} /> End
        </button>
      </div>
      <div className="voice-board__focal" role="region" aria-label="What the guide is showing" aria-live="polite">
        {voiceFocal ? (
          <ChatWidgetView widget={voiceFocal.widget} refreshIdCheck={idCheckRefresher(sessionId)} openLink={openExternalUrl} />
        ) : (
          <p className="voice-board__placeholder">Cards the guide pulls up appear here.</p>
        )}
      </div>
      <p className="voice-board__caption" aria-live="polite">{caption}</p>
      {views.length > 0 && (
        <ul className="voice-board__gathered" aria-label="Gathered in this conversation">
          {views.map((view) => (
            <li key={view.artifactId} className={view.artifactId === voiceFocal?.recordId ? "voice-board__card voice-board__card--focal" : "voice-board__card"}>
              <span className="voice-board__card-title">{callViewTitle(view)}</span>
              <span className="voice-board__card-time">{relativeTimeLabel(view.createdAt)}</span>
            </li>
          ))}
        </ul>
      )}
      <form className="voice-board__type" onSubmit={(e) => void submit(e)}>
        <input
          className="input"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Type into the call — the guide answers out loud"
          aria-label="Type into the call"
          disabled={voiceStatus === "connecting" || ending}
        />
      </form>
    </section>
  );
}
