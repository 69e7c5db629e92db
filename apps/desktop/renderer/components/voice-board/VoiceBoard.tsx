/**
 * The voice board: the chief of staff and the user's assistants, talked to
 * by holding a key or a tile. The page draws the snapshots the line sends
 * and plays its speech; everything else is the server's.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import type { BoardSnapshot } from "@orvik/types/contract";
import { backendSocketUrl } from "../../lib/events.ts";
import { boardKeyForEvent, boardKeyFromCode, isTypingTarget } from "../../lib/voice-board/board-keys.ts";
import { openBoardLine, type BoardLine, type BoardLineOptions } from "../../lib/voice-board/board-line.ts";
import { boardStateLabel, CHIEF_FACE_INDEX, gridLayout, SPACE_KEY, statusCounts } from "../../lib/voice-board/board-model.ts";
import { BOARD_TEXTS, hintFor, talkTo } from "../../lib/voice-board/board-texts.ts";
import { explainClosedLine, type ClosedLine } from "../../lib/voice-board/closed-line.ts";
import { createPressTracker, type PressTracker } from "../../lib/voice-board/press-tracker.ts";
import { PcmCapture } from "../../lib/voice/pcm-capture.ts";
import { PcmPlayer } from "../../lib/voice/pcm-player.ts";
import { AssistantTile } from "./AssistantTile.tsx";
import { BoardConversation } from "./BoardConversation.tsx";
import { FruitFace } from "./FruitFace.tsx";
import "./voice-board.css";

export const BOARD_SOCKET_PATH = "/api/v1/board/socket";

/**
 * The board's contacts with the outside: address, line, sound and clock. A caller may replace some
 * of them, and the rest come from DEFAULT_DEPS.
 */
export interface VoiceBoardDeps {
  /**
   * Null means there is no address to connect to; the board then shows its closed screen without
   * trying to open a line.
   */
  lineUrl(): string | null;
  openLine(options: BoardLineOptions): BoardLine;
  explain(boardReceived: boolean): Promise<ClosedLine>;
  openMicrophone: BoardLineOptions["openMicrophone"];
  openSpeaker: BoardLineOptions["openSpeaker"];
  now(): number;
}

const DEFAULT_DEPS: VoiceBoardDeps = {
  lineUrl: () => backendSocketUrl(BOARD_SOCKET_PATH),
  openLine: openBoardLine,
  explain: (received) => explainClosedLine(received),
  openMicrophone: (onChunk) => PcmCapture.start(onChunk),
  openSpeaker: () => PcmPlayer.create(() => undefined),
  // A monotonic clock, so press lengths are not upset when the system time is changed.
  now: () => performance.now(),
};

/**
 * The closed kind carries its own title and reason, so a closed screen cannot exist without its
 * explanation.
 */
type Phase = { kind: "opening" } | { kind: "open" } | ({ kind: "closed" } & ClosedLine);

/**
 * Serves both waiting and closed. The retry button appears only once the phase is closed, so a
 * second attempt cannot be started from here while one is still opening.
 */
function ClosedScreen({ phase, onRetry }: { phase: Phase; onRetry: () => void }) {
  const closed = phase.kind === "closed" ? phase : null;
  return (
    <main className="voice-board voice-board--closed">
      <div className="board-closed" role="status">
        <p className="board-closed__title">{closed ? closed.title : BOARD_TEXTS.opening}</p>
        {closed && <p className="board-closed__reason">{closed.reason}</p>}
        {closed && (
          <button type="button" className="board-button board-button--primary" onClick={onRetry}>
            {BOARD_TEXTS.tryAgain}
          </button>
        )}
      </div>
    </main>
  );
}

/**
 * Presses and clicks go out through the line, and the board changes when a snapshot comes back;
 * opening a conversation, for instance, shows nothing until a snapshot names its key. Kept locally
 * are the connection phase, the hint and the key being held.
 */
export function VoiceBoard({ deps: given }: { deps?: Partial<VoiceBoardDeps> }) {
  // Fixed at the first render, so later changes to the prop are ignored. A stable object also
  // keeps the line effect from running again on each render.
  const deps = useRef({ ...DEFAULT_DEPS, ...given }).current;
  // Raising this number is how a retry is asked for: it is a dependency of the effect that opens
  // the line.
  const [attempt, setAttempt] = useState(0);
  const [phase, setPhase] = useState<Phase>({ kind: "opening" });
  const [board, setBoard] = useState<BoardSnapshot | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  const [held, setHeld] = useState<string | null>(null);
  // Null while no line is in use; the optional calls on it then quietly drop commands.
  const line = useRef<BoardLine | null>(null);
  // Mirrors the open conversation for callbacks created once, which would otherwise keep seeing
  // the value from the first render.
  const openKey = useRef<string | null>(null);
  openKey.current = board?.open ?? null;

  const tracker = useRef<PressTracker | null>(null);
  // Created once and kept, so a press survives re-renders. Its callbacks come from the first
  // render, which works because they touch only refs and state setters. Keyboard, tiles and talk
  // buttons all feed this one tracker.
  tracker.current ??= createPressTracker({
    now: () => deps.now(),
    down: (key) => {
      setHint(null);
      setHeld(key);
      line.current?.down(key);
    },
    // The kind is passed on as received: in the tests a 300 ms hold ends as "up" and a 100 ms tap
    // as "cancel".
    release: (key, kind) => {
      setHeld(null);
      line.current?.release(key, kind);
    },
    // With "2" open, toggling "2" sends null and closes it; toggling another key would send that
    // key.
    toggle: (key) => line.current?.open(openKey.current === key ? null : key),
  });
  const press = useCallback((key: string) => tracker.current!.down(key), []);

  // Opens one line per attempt. Without an address it stops at a closed phase, and trying again
  // asks for the address anew.
  useEffect(() => {
    const url = deps.lineUrl();
    if (!url) {
      setPhase({ kind: "closed", title: BOARD_TEXTS.notAvailable, reason: BOARD_TEXTS.opensFromServer });
      return;
    }
    // Belongs to this run of the effect. Callbacks that arrive after cleanup see false and leave
    // the state of a newer attempt alone.
    let live = true;
    setPhase({ kind: "opening" });
    setBoard(null);
    const opened = deps.openLine({
      url,
      // The first snapshot is what ends the opening phase; having a line object is not enough.
      onBoard: (next) => {
        if (!live) return;
        setBoard(next);
        setPhase({ kind: "open" });
      },
      // The line is dropped first so no command goes to it, then the opening screen stands in
      // until the explanation arrives.
      onClosed: (received) => {
        if (!live) return;
        line.current = null;
        setBoard(null);
        setPhase({ kind: "opening" });
        // Checked again because the board may have been unmounted or retried while the explanation
        // was on its way.
        void deps.explain(received).then((why) => live && setPhase({ kind: "closed", ...why }));
      },
      onMicRefused: () => live && setHint(BOARD_TEXTS.micRefused),
      openMicrophone: deps.openMicrophone,
      openSpeaker: deps.openSpeaker,
    });
    line.current = opened;
    return () => {
      // Set before close, so a close callback caused by this cleanup is ignored and is not shown
      // as a lost line.
      live = false;
      if (line.current === opened) line.current = null;
      opened.close();
    };
  }, [attempt, deps]);

  // Listens on the window so that keys work wherever the focus is and a release counts wherever
  // the pointer ends up. It is registered once and reads the changing values through refs and the
  // tracker.
  useEffect(() => {
    const t = tracker.current!;
    // Ends whatever press is held and does nothing when there is none, so several of these events
    // in a row release it once.
    const releaseHeld = () => {
      const key = t.held();
      if (key !== null) t.up(key);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Handled before the board keys, and only while a conversation is open; otherwise Escape
      // keeps its usual effect.
      if (event.key === "Escape" && openKey.current !== null) {
        event.preventDefault();
        line.current?.open(null);
        return;
      }
      // Null means the key is not for the board, and the event is left untouched so typing still
      // works. The open key is passed in because it narrows which keys may talk.
      const key = boardKeyForEvent(event, isTypingTarget(event), openKey.current);
      if (key === null) return;
      event.preventDefault();
      // Auto-repeat is still kept from its default action, such as Space scrolling the page, but
      // does not start another press.
      if (!event.repeat) t.down(key);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Read from the code alone, with no regard to focus or modifiers, so a press can end even if
      // those changed during the hold. Releasing a key other than the held one is ignored.
      const key = boardKeyFromCode(event.code);
      if (key === null || key !== t.held()) return;
      event.preventDefault();
      t.up(key);
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    window.addEventListener("pointerup", releaseHeld);
    window.addEventListener("pointercancel", releaseHeld);
    // A context menu can swallow the pointer up, which would leave the press held.
    window.addEventListener("contextmenu", releaseHeld);
    // Once the window loses focus the key up goes elsewhere, so the press is ended here or the
    // microphone would stay held.
    window.addEventListener("blur", releaseHeld);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("pointerup", releaseHeld);
      window.removeEventListener("pointercancel", releaseHeld);
      window.removeEventListener("contextmenu", releaseHeld);
      window.removeEventListener("blur", releaseHeld);
    };
  }, []);

  if (phase.kind !== "open" || !board) return <ClosedScreen phase={phase} onRetry={() => setAttempt((n) => n + 1)} />;

  const { assistants, chief } = board;
  const layout = gridLayout(assistants.length);
  const counts = statusCounts(assistants);
  // Set only when the caption belongs to someone other than the chief; the footer then names that
  // speaker. The chief's own caption keeps the chief's name and state above it, and with no
  // caption the chief's line is shown.
  const captionOther = board.caption && board.caption.key !== chief.key ? board.caption : null;
  // With "2" open among "1", "2" and "3" this is 1, which also gives the conversation the same
  // fruit as the tile. A key that matches no assistant gives -1, and no conversation is drawn.
  const openIndex = board.open === null ? -1 : assistants.findIndex((a) => a.key === board.open);
  const open = openIndex >= 0 ? assistants[openIndex]! : null;
  const gridStyle = { "--columns": layout.columns, "--rows": layout.rows } as CSSProperties;

  // The main area is inert while a conversation is open, so focus and clicks cannot reach the
  // tiles behind it. The conversation is therefore a sibling of main; inside it, it would be inert
  // too.
  return (
    <>
      <main className="voice-board" inert={open !== null}>
        <div className="board-strip">
          <span className={`board-strip__dot${board.live ? " board-strip__dot--live" : ""}`} aria-hidden="true" />
          <span className="board-strip__line">{board.live ? BOARD_TEXTS.lineOpen : BOARD_TEXTS.notSetUp}</span>
          {counts && <span className="board-strip__counts">{counts}</span>}
          <span className={`board-strip__hint${hint ? " board-strip__hint--warn" : ""}`} role={hint ? "alert" : undefined}>
            {hint ?? hintFor(chief.name)}
          </span>
        </div>
        <div className="board-grid" style={gridStyle} data-columns={layout.columns} data-rows={layout.rows}>
          {assistants.length === 0 && (
            <div className="board-tile board-tile--empty">
              <span className="board-tile__name">{BOARD_TEXTS.noAssistants}</span>
              <span className="board-tile__role">{BOARD_TEXTS.noAssistantsHint}</span>
            </div>
          )}
          {assistants.map((assistant, index) => (
            <AssistantTile
              key={assistant.key}
              assistant={assistant}
              index={index}
              board={board}
              nameLines={layout.nameLines}
              held={held === assistant.key}
              onPress={press}
              onListen={(key) => line.current?.listen(key)}
              onDismiss={(key) => line.current?.dismiss(key)}
            />
          ))}
          {Array.from({ length: layout.fillers }, (_, i) => (
            <div key={`filler-${i}`} className="board-tile board-tile--filler" aria-hidden="true" />
          ))}
        </div>
        <footer className="board-footer">
          <FruitFace index={CHIEF_FACE_INDEX} entry={chief} board={board} className="board-footer__face" />
          <div className="board-footer__words">
            <p className="board-footer__who">{captionOther ? `${captionOther.key} · ${captionOther.name}` : `${chief.name} · ${boardStateLabel(chief)}`}</p>
            <p className="board-footer__text">{board.caption ? board.caption.text : chief.line}</p>
            {board.heard && <p className="board-footer__heard">You: {board.heard}</p>}
          </div>
          <div
            className={`board-talk${held === SPACE_KEY ? " board-talk--held" : ""}`}
            onPointerDown={(event) => {
              if (event.button === 0) press(SPACE_KEY);
            }}
          >
            <kbd className="board-talk__key">{BOARD_TEXTS.talkKey}</kbd>
            <span className="board-talk__to">{talkTo(chief.name)}</span>
            <span className="board-talk__how">{BOARD_TEXTS.talkHow}</span>
          </div>
        </footer>
      </main>
      {open && (
        <BoardConversation
          assistant={open}
          index={openIndex}
          board={board}
          held={held === open.key}
          onClose={() => line.current?.open(null)}
          onType={(text) => line.current?.type(open.key, text)}
          onHold={() => press(open.key)}
        />
      )}
    </>
  );
}
