/** One assistant on the board: key, state, name, role, face, card, last words and listening switch. */
import type { CSSProperties } from "react";
import type { BoardAssistant, BoardSnapshot } from "@orvik/types/contract";
import { boardStateLabel, nameFitScale } from "../../lib/voice-board/board-model.ts";
import { BOARD_TEXTS, tileTooltip } from "../../lib/voice-board/board-texts.ts";
import { BoardCard } from "./BoardCard.tsx";
import { FruitFace } from "./FruitFace.tsx";

export interface AssistantTileProps {
  assistant: BoardAssistant;
  index: number;
  board: Pick<BoardSnapshot, "out" | "mic">;
  /**
   * The same line allowance goes to all tiles of one layout; it comes from gridLayout in
   * VoiceBoard and reaches the stylesheet as --name-lines.
   */
  nameLines: number;
  held: boolean;
  onPress: (key: string) => void;
  onListen: (key: string) => void;
  onDismiss: (key: string) => void;
}

/**
 * Reports presses and clicks upward and keeps no state, so what it shows changes when new props
 * arrive. A press begins on pointer down anywhere on the tile and ends in VoiceBoard's window
 * listeners, because the pointer may have left the tile by then. The listen button stops its own
 * pointer down from bubbling; without that, flipping the switch would also begin a press.
 */
export function AssistantTile({ assistant, index, board, nameLines, held, onPress, onListen, onDismiss }: AssistantTileProps) {
  const { key } = assistant;
  // CSSProperties has no entry for custom properties, hence the cast. The name is scaled by its
  // own text, while the line count is shared.
  const style = { "--name-scale": nameFitScale(assistant.name), "--name-lines": nameLines } as CSSProperties;
  return (
    <div
      className={`board-tile board-tile--${assistant.state}${held ? " board-tile--held" : ""}`}
      title={tileTooltip(key)}
      data-key={key}
      style={style}
      onPointerDown={(event) => {
        // Button 0 is the main button, so a right or middle press starts nothing.
        if (event.button === 0) onPress(key);
      }}
    >
      <FruitFace index={index} entry={assistant} board={board} className="board-tile__face" />
      <div className="board-tile__top">
        <kbd className="board-tile__key">{key}</kbd>
        <span className="board-tile__state">{boardStateLabel(assistant)}</span>
      </div>
      <div className="board-tile__who">
        <span className="board-tile__name">{assistant.name}</span>
        <span className="board-tile__role">{assistant.role}</span>
      </div>
      <div className="board-tile__bottom">
        {assistant.card && <BoardCard card={assistant.card} onDismiss={() => onDismiss(key)} />}
        {assistant.line && <p className="board-tile__line">{assistant.line}</p>}
        <button
          type="button"
          className={`board-tile__listen${assistant.state === "off" ? " board-tile__listen--off" : ""}`}
          aria-pressed={assistant.state !== "off"}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => onListen(key)}
        >
          {assistant.state === "off" ? BOARD_TEXTS.listenOff : BOARD_TEXTS.listenOn}
        </button>
      </div>
    </div>
  );
}
