/** The "voice" section of the settings dialog: whether voice is set up, its settings card, and the voice board link. */
import { useEffect, useState } from "react";
import { replyError } from "../../lib/notebooks/backend.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { apiCall, isBrowserMode } from "../../lib/transport.ts";
import { voiceBoardLink } from "../../lib/voice/voice-settings-call.ts";
import type { VoiceFeatureGate } from "../../lib/voice/voice-store.ts";
import { VoiceSettingsCard } from "./voice-settings-card.tsx";
import "../chat/voice/voice.css";

/**
 * The gate is partial because a refused status read is stored as an empty object. A gate field can
 * therefore be undefined, which is why the render compares each one with true rather than assuming
 * it is there.
 */
type StatusRead = { kind: "reading" } | { kind: "read"; gate: Partial<VoiceFeatureGate> } | { kind: "failed"; message: string };

export const VOICE_PANE_TEXTS = {
  hint: "Talk with your assistant instead of typing. The microphone button in a chat dictates into the message box, and the voice button starts a spoken back-and-forth. Spoken turns land in the thread like typed ones.",
  checking: "Checking whether voice is set up…",
  notEntitled: "Voice isn’t turned on for your institution in Orvik HQ.",
  noKey: "Voice needs an xAI key, which arrives with your Orvik HQ sync once your institution is set up for it.",
  adminOnly: "How Orvik sounds is set by this server’s admin.",
  readFailed: "Could not read the voice status.",
} as const;

/**
 * Draws one state at a time from the gate. An empty gate shows the not-entitled line; entitled
 * true with available false shows the gate's own reason, or the missing-key text when that reason
 * is empty. A null canConfigure shows neither the settings card nor the admin-only line, so
 * nothing is claimed before the right to configure is known.
 */
export function VoicePane({ canConfigure }: { canConfigure: boolean | null }) {
  const [status, setStatus] = useState<StatusRead>({ kind: "reading" });
  const [board, setBoard] = useState<string | null>(null);

  // Both requests start on mount and settle independently. The board link needs both results: an
  // entitled gate and a link built from the board reply.
  useEffect(() => {
    let live = true;
    orvikClient.voice.status().then(
      (reply) => {
        if (!live) return;
        // a refusal is a gate that is not entitled
        setStatus({ kind: "read", gate: replyError(reply) === null ? (reply as VoiceFeatureGate) : {} });
      },
      (error: unknown) => live && setStatus({ kind: "failed", message: error instanceof Error && error.message ? error.message : VOICE_PANE_TEXTS.readFailed }),
    );
    // Outside browser mode the board is not asked for, so the link stays null and its block is
    // left out. A failed board request is dropped silently, since the rest of the pane works
    // without it.
    if (isBrowserMode()) {
      apiCall("/api/v1/board/status").then(
        (reply) => live && setBoard(voiceBoardLink(reply)),
        () => undefined,
      );
    }
    // The requests are not cancelled on unmount; clearing this flag makes late replies skip their
    // state updates.
    return () => {
      live = false;
    };
  }, []);

  // Null both while reading and after a failure, so the gate-dependent lines stay hidden and only
  // the checking text or the error shows.
  const gate = status.kind === "read" ? status.gate : null;
  return (
    <div className="voice-pane">
      <p className="voice-pane__hint">{VOICE_PANE_TEXTS.hint}</p>
      {status.kind === "reading" && <p className="voice-pane__hint">{VOICE_PANE_TEXTS.checking}</p>}
      {gate && gate.entitled !== true && <p className="voice-pane__hint">{VOICE_PANE_TEXTS.notEntitled}</p>}
      {gate?.entitled === true && gate.available !== true && <p className="voice-pane__error">{gate.availabilityReason || VOICE_PANE_TEXTS.noKey}</p>}
      {gate?.active === true && canConfigure === true && <VoiceSettingsCard />}
      {gate?.active === true && canConfigure === false && <p className="voice-pane__hint">{VOICE_PANE_TEXTS.adminOnly}</p>}
      {gate?.entitled === true && board && (
        <div className="voice-pane__board">
          <span className="voice-pane__board-label">
            Voice board <span className="voice-pane__badge">Experiment</span>
          </span>
          <p className="voice-pane__hint">
            A chief of staff and your named assistants, each with a voice of its own, on a page of their own. A call in the workbench has to end before the board can open its line.
          </p>
          <a href={board} target="_blank" rel="noopener noreferrer" className="link-button">
            Open the voice board
          </a>
        </div>
      )}
      {status.kind === "failed" && <p className="voice-pane__error">{status.message}</p>}
    </div>
  );
}
