/**
 * Small presentation pieces the chat columns, the chat view and the call views share: agent
 * icons, the colour of a name, the reasoning toggle and text, and a few host doors.
 * @module
 */
import type { ComponentType } from "react";
import type { IconProps } from "../shell/shell-icons.tsx";
import { desktopApi } from "../../lib/bridge.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import "./chat-common.css";
import { AgentIcon, ChatBubbleIcon, CodeIcon, CompassIcon, DatabaseIcon, ImageIcon, QuestionIcon, ReasoningIcon, ShieldIcon } from "./chat-icons.tsx";

/** The card colours a name may take, in the order `colorForText` indexes them. */
export const CARD_COLOURS = ["var(--card-blue)", "var(--card-green)", "var(--card-purple)", "var(--card-teal)", "var(--card-yellow)", "var(--card-red)"] as const;

const AGENT_ICONS: Readonly<Record<string, ComponentType<IconProps>>> = {
  "context-assistant": DatabaseIcon,
  "general-assistant": ChatBubbleIcon,
  "general-assistant-fallback": ShieldIcon,
  "general-assistant-crusoe": CompassIcon,
  "image-studio": ImageIcon,
  "notebook-qa": QuestionIcon,
  "starlark-recipe-authoring": CodeIcon,
};

/** The icon of a built-in agent; every other key, and no key, gets the default agent icon. */
export function agentIcon(key: string | null | undefined): ComponentType<IconProps> {
  return (key && Object.hasOwn(AGENT_ICONS, key) ? AGENT_ICONS[key] : undefined) ?? AgentIcon;
}

/** A stable card colour for a text: a 31-multiplier hash over its UTF-16 units, modulo six. */
export function colorForText(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return CARD_COLOURS[h % CARD_COLOURS.length]!;
}

/** The colour of an agent or assistant: its tint when it has one, else the colour of its name. */
export function tintOrNameColour(tint: string | null | undefined, name: string): string {
  return tint ? `var(--card-${tint})` : colorForText(name);
}

export function prefersReducedMotion(): boolean {
  try {
    return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

/** "12s" or "2m 5s": whole seconds, rounded, at least one. */
export function reasoningTime(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

export function reasoningToggleLabel(ms: number, open: boolean): string {
  const label = `${open ? "Hide" : "Show"} reasoning`;
  return ms >= 1000 ? `${label} (${reasoningTime(ms)})` : label;
}

export function ReasoningToggle({ ms = 0, open, onToggle }: { ms?: number; open: boolean; onToggle(): void }) {
  const label = reasoningToggleLabel(ms, open);
  return (
    <button type="button" className="icon-button reasoning-toggle" title={label} aria-label={label} aria-expanded={open} onClick={onToggle}>
      <ReasoningIcon size={14} />
    </button>
  );
}

export function reasoningBlocks(text: string): string[] {
  return text
    .split(/(?:\r?\n){2,}/)
    .map((block) => block.trim())
    .filter(Boolean);
}

export function ReasoningText({ text }: { text: string }) {
  return (
    <div className="reasoning-text" role="note" aria-label="Reasoning">
      {reasoningBlocks(text).map((block, i) => (
        <p key={i}>{block}</p>
      ))}
    </div>
  );
}

/** The refresh of a chat's identity check: its widget, or null. */
export function idCheckRefresher(sessionId: string | null | undefined): (() => Promise<unknown>) | undefined {
  if (!sessionId) return undefined;
  return async () => {
    const reply = (await orvikClient.chat.idCheck(sessionId)) as { widget?: unknown } | null;
    return reply && typeof reply === "object" && "widget" in reply ? (reply.widget ?? null) : null;
  };
}

/** Opens a web address in the system browser under the desktop shell, else in a new window. */
export function openExternalUrl(url: string): void {
  const open = desktopApi()?.openExternal;
  if (typeof open === "function") void open(url);
  else window.open(url, "_blank", "noopener,noreferrer");
}

export function canStartVoiceCall(voiceOn: boolean, agent: { voiceCapable?: boolean } | null | undefined): boolean {
  return voiceOn && agent?.voiceCapable === true;
}
