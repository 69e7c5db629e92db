/** The header's tabs between the chat, notebooks and assistants workspaces. */
import type { ReactNode } from "react";
import { guideAnchor } from "../../lib/guide-anchors.ts";
import { AssistantsIcon, ChatIcon, NotebookIcon } from "./shell-icons.tsx";

/**
 * Names the workspaces the header can switch between and draws one icon tab for each that is
 * offered. The parent owns the active workspace: a click only calls the matching callback, and the
 * highlight moves when `active` changes.
 */
export type HeaderWorkspace = "notebooks" | "chat" | "threads";

export interface WorkspaceSwitcherProps {
  active: HeaderWorkspace;
  onSelectChat(): void;
  onSelectNotebooks(): void;
  /**
   * Optional because its presence decides whether the Assistants tab exists.
   */
  onSelectThreads?: () => void;
}

export function WorkspaceSwitcher({ active, onSelectChat, onSelectNotebooks, onSelectThreads }: WorkspaceSwitcherProps) {
  const tabs: { id: HeaderWorkspace; label: string; icon: ReactNode; action: () => void }[] = [
    { id: "chat", label: "Chat", icon: <ChatIcon />, action: onSelectChat },
    { id: "notebooks", label: "Notebooks", icon: <NotebookIcon />, action: onSelectNotebooks },
  ];
  // Pushed last, so the tab follows Chat and Notebooks. If `active` is "threads" without this
  // callback, no tab is marked as selected.
  if (onSelectThreads) tabs.push({ id: "threads", label: "Assistants", icon: <AssistantsIcon />, action: onSelectThreads });
  return (
    <div className="shell-switcher" role="tablist" aria-label="Switch workspace" {...guideAnchor("workspace-switch")}>
      {tabs.map((tab) => (
        <button key={tab.id} type="button" role="tab" aria-selected={tab.id === active} aria-label={tab.label} title={tab.label} className={`shell-switcher__tab${tab.id === active ? " is-active" : ""}`} onClick={tab.action}>
          {tab.icon}
        </button>
      ))}
    </div>
  );
}
