/**
 * What fills an empty conversation: the chosen agent's featured capabilities and built-in
 * starter cards, and a strip of what can be dropped in. Cards are for reading only.
 */
import type { AgentCapability } from "@orvik/types";
import { useEffect, useState } from "react";
import { composerHintsFor, featuredCapabilities, starterCardsFor } from "../../../lib/chat/helpers.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { isErrorResult } from "../../../lib/transport.ts";
import { iconFrom, PaperclipIcon, SparklesIcon, STARTER_ICONS } from "./launch-icons.tsx";
import "./launch.css";

/**
 * Colours by tone name. The slate entry must stay, because toneColour falls back to it for a blank
 * or unknown tone.
 */
export const STARTER_TONES: Readonly<Record<string, string>> = {
  slate: "#185FA5",
  teal: "#0F6E56",
  indigo: "#534AB7",
  bronze: "#854F0B",
};

export interface LaunchCard {
  icon: string;
  tone: string;
  label: string;
  description?: string;
}

export function toneColour(tone: string | null | undefined): string {
  // Object.hasOwn keeps inherited names such as "toString" from being read as colours. "bronze"
  // gives #854F0B, while "crimson" is not in the table and gives slate's #185FA5.
  return (tone && Object.hasOwn(STARTER_TONES, tone) ? STARTER_TONES[tone] : undefined) ?? STARTER_TONES.slate!;
}

export type CapabilityLoader = (agentKey: string) => Promise<readonly AgentCapability[] | null>;

/**
 * Null stands for an error reply and an empty list for a reply without capabilities. A rejected
 * request is not caught here; the panel turns it into null.
 */
async function loadCapabilities(agentKey: string): Promise<readonly AgentCapability[] | null> {
  const reply = await orvikClient.chat.capabilities(agentKey);
  if (isErrorResult(reply)) return null;
  return reply.capabilities ?? [];
}

/** The cards for an agent: featured capabilities, then the built-in starters; starters alone when the request failed. */
export function launchCards(capabilities: readonly AgentCapability[] | null, agentKey: string): LaunchCard[] {
  const starters: LaunchCard[] = starterCardsFor(agentKey).map(({ icon, tone, label, description }) => ({ icon, tone, label, description }));
  if (!capabilities) return starters;
  // A blank description is left off the card altogether, so the field is either absent or has
  // text.
  const featured = featuredCapabilities(capabilities).map(({ icon, tone, label, description }) => ({ icon, tone, label, ...(description ? { description } : {}) }));
  return [...featured, ...starters];
}

function HintStrip({ agentKey }: { agentKey: string }) {
  return (
    <div className="launch-hints">
      <span className="launch-hints-lead">Works with what you drop in:</span>
      {composerHintsFor(agentKey).map((hint) => {
        // A hint whose icon name is not in the table gets the paperclip.
        const HintIcon = iconFrom(STARTER_ICONS, hint.icon, PaperclipIcon);
        return (
          <span className="launch-hint" key={hint.label}>
            <HintIcon size={14} />
            {hint.label}
          </span>
        );
      })}
    </div>
  );
}

export interface ChatLaunchPanelProps {
  agentKey: string;
  agentName: string;
  /** how capabilities are asked; the page's client unless a test hands another */
  load?: CapabilityLoader;
}

/**
 * The default loader lives at module level, so its identity is stable between renders. The effect
 * depends on load, so a caller passing a new function on each render would clear the cards and ask
 * again each time.
 */
export function ChatLaunchPanel({ agentKey, agentName, load = loadCapabilities }: ChatLaunchPanelProps) {
  const [cards, setCards] = useState<{ key: string; list: LaunchCard[] } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. When the agent changes or the panel unmounts, the
    // cleanup turns it off and a late answer is ignored.
    let live = true;
    setCards(null);
    void load(agentKey)
      .catch(() => null)
      .then((capabilities) => {
        // The list is stored with the agent it was built for, which the render checks before
        // drawing it.
        if (live) setCards({ key: agentKey, list: launchCards(capabilities, agentKey) });
      });
    return () => {
      live = false;
    };
  }, [agentKey, load]);

  // Right after agentKey changes, one render happens before the effect has cleared the state.
  // Comparing keys stops the former agent's cards from showing under the new name.
  const known = cards?.key === agentKey ? cards.list : null;
  const plain = <p className="launch-plain">Ask {agentName} anything to get started.</p>;
  // Loading shows the plain line alone; the hint strip waits until the cards are known.
  if (!known) return <div className="chat-launch">{plain}</div>;
  if (known.length === 0) {
    return (
      <div className="chat-launch">
        {plain}
        <HintStrip agentKey={agentKey} />
      </div>
    );
  }
  return (
    <div className="chat-launch">
      <SparklesIcon className="launch-glyph" size={28} />
      <h2 className="launch-heading">
        What can <span className="launch-name">{agentName}</span> help you with?
      </h2>
      <ul className="launch-cards">
        {known.map((card, i) => {
          const CardIcon = iconFrom(STARTER_ICONS, card.icon, SparklesIcon);
          // The index is part of the key because a featured capability and a starter may share a
          // label.
          return (
            <li className="launch-card" key={`${card.label}-${i}`}>
              <span className="launch-card-icon" style={{ color: toneColour(card.tone) }}>
                <CardIcon size={18} />
              </span>
              <span className="launch-card-text">
                <span className="launch-card-label">{card.label}</span>
                {card.description && <span className="launch-card-description">{card.description}</span>}
              </span>
            </li>
          );
        })}
      </ul>
      <HintStrip agentKey={agentKey} />
    </div>
  );
}
