/** The centre of a new chat: one card per agent to start it with, and a card for a new assistant. */
import type { KeyboardEvent, MouseEvent } from "react";
import type { ChatAgent } from "../../../lib/chat/agents.ts";
import { guideAnchor } from "../../../lib/guide-anchors.ts";
import { AssistantMark } from "../assistants/AssistantMark.tsx";
import { BLANK_ASSISTANT_LINE } from "../assistants/NewAssistantFlow.tsx";
import { PencilIcon, PlusIcon } from "../chat-icons.tsx";
import "./sidebar.css";

export interface AgentPickerProps {
  agents: readonly ChatAgent[];
  /**
   * Matched against each agent's key to place the badge; a key that matches no agent simply shows
   * none.
   */
  recommendedKey?: string | undefined;
  onChoose(key: string): void;
  /**
   * Leaving this out removes the new-assistant card. It also decides whether an empty agent list
   * shows the grid or just a message.
   */
  onNewAssistant?: (() => void) | undefined;
  /**
   * Leaving this out removes the pencil. With it, the pencil still appears only on cards whose
   * agent is a user assistant.
   */
  onEditAssistant?: ((key: string) => void) | undefined;
  disabled?: boolean | undefined;
}

export function AgentPicker({ agents, recommendedKey, onChoose, onNewAssistant, onEditAssistant, disabled = false }: AgentPickerProps) {
  // With no agents but a way to create one, the grid is still drawn, because the new-assistant
  // card gives the user something to choose.
  if (agents.length === 0 && !onNewAssistant) {
    return <p className="agent-picker__none">No chat agents are available yet. Sync with HQ to load them.</p>;
  }
  // Builds one handler per agent for both click and key presses. The pencil is a span with a
  // button role, and a browser does not turn Enter or Space into a click on a span as it does for
  // a real button.
  const edit = (key: string) => (event: MouseEvent | KeyboardEvent) => {
    // Mouse events have no "key" property and pass straight through. Other keys return before
    // preventDefault, so Tab still moves the focus.
    if ("key" in event && event.key !== "Enter" && event.key !== " ") return;
    // Without this, pressing Space on the focused pencil would also scroll the page.
    event.preventDefault();
    // Keeps the event from reaching handlers on the elements around the pencil. The card's own
    // button is a sibling, so onChoose does not fire either way.
    event.stopPropagation();
    onEditAssistant?.(key);
  };
  return (
    <section className="agent-picker" aria-labelledby="agent-picker-heading">
      <h2 id="agent-picker-heading" className="agent-picker__heading">
        Start a new chat
      </h2>
      <p className="agent-picker__line">Choose an assistant to get started.</p>
      <div className="agent-picker__grid" {...guideAnchor("agent-picker")}>
        {agents.map((agent) => (
          <div key={agent.key} className="agent-card-wrap">
            <button type="button" className="agent-card" disabled={disabled} onClick={() => onChoose(agent.key)}>
              <span className="agent-card__head">
                {agent.isUserAssistant && <AssistantMark size={16} image={agent.iconImage} color={agent.tint ? `var(--card-${agent.tint})` : "var(--border)"} />}
                <span className="agent-card__name">{agent.name}</span>
                {agent.key === recommendedKey && <span className="agent-card__badge">Recommended</span>}
              </span>
              <span className="agent-card__description">{agent.description}</span>
            </button>
            {agent.isUserAssistant && onEditAssistant && (
              <span role="button" tabIndex={0} className="agent-card__edit" title="Edit assistant" aria-label={`Edit ${agent.name}`} onClick={edit(agent.key)} onKeyDown={edit(agent.key)}>
                <PencilIcon size={14} />
              </span>
            )}
          </div>
        ))}
        {onNewAssistant && (
          <div className="agent-card-wrap">
            <button type="button" className="agent-card agent-card--new" disabled={disabled} onClick={onNewAssistant}>
              <span className="agent-card__head">
                <PlusIcon size={16} />
                <span className="agent-card__name">New assistant</span>
              </span>
              <span className="agent-card__description">{BLANK_ASSISTANT_LINE}</span>
            </button>
          </div>
        )}
      </div>
    </section>
  );
}
