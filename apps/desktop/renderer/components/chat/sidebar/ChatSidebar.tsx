/**
 * The chat workspace's left column: the user's assistants with their home threads and quick
 * chats, the other chats in folders, import, and the bottom bar. A view over the chat store:
 * it keeps only a menu, a rename, a new-folder field and a clock, and reports every action.
 * @module
 */
import { useEffect, useState, type MouseEvent, type ReactNode } from "react";
import type { ChatFolder, ChatSession } from "@orvik/types/api";
import { signOut } from "../../../lib/access.ts";
import { formatListTime, retentionLabel, threadSubtitle } from "../../../lib/chat/helpers.ts";
import { UNFILED_FOLDER_ID, type AssistantThreads } from "../../../lib/chat/store-rules.ts";
import { isWebClient } from "../../../lib/session.ts";
import { Orb } from "../../shared/orb.tsx";
import { AssistantMark } from "../assistants/AssistantMark.tsx";
import { BoltIcon, BuildingIcon, ChevronIcon, DatabaseIcon, ImportIcon, PencilIcon, PlusIcon, SettingsIcon, SignOutIcon } from "../chat-icons.tsx";
import { agentIcon, tintOrNameColour } from "../presentation.tsx";
import { AnimatedSessionTitle } from "./AnimatedSessionTitle.tsx";
import { ContextMenu, type MenuEntry } from "./ContextMenu.tsx";
import { InlineField } from "./InlineField.tsx";
import { copyStamp, latestActivity, moveTargets, orderAssistants, type SidebarAssistant } from "./sidebar-rules.ts";
import "./sidebar.css";

/**
 * One tick a minute; relative times in the assistant section can lag by about that much between
 * other updates of the clock.
 */
export const SIDEBAR_CLOCK_MS = 60_000;

/**
 * What a chat row needs to draw its agent's icon: the name for the label, and an image or a tint
 * for the look.
 */
export interface SidebarAgentEntry {
  name: string;
  tint?: string | undefined;
  iconImage?: string | undefined;
}

export interface ChatSidebarProps {
  /**
   * Undefined and empty mean different things. Undefined drops the assistant section and pins the
   * Chats header above the scroll area; an empty array keeps the section and shows a hint in it.
   */
  assistants?: readonly SidebarAssistant[] | undefined;
  /**
   * Keyed by assistant key. An assistant with no entry here is drawn with no home thread and no
   * quick chats.
   */
  threadsByAssistant: Readonly<Record<string, AssistantThreads>>;
  onOpenAssistant(key: string): void;
  onEditAssistant?: ((key: string) => void) | undefined;
  /**
   * The row's quick-chat button is drawn only when this is given.
   */
  onQuickChat?: ((key: string) => void) | undefined;
  onKeepSession?: ((id: string) => void) | undefined;
  onNewAssistant?: (() => void) | undefined;
  /**
   * Folders are drawn in the order given, with the ungrouped block after them.
   */
  folders: readonly ChatFolder[];
  /**
   * Keyed by folder id, with chats outside a folder under UNFILED_FOLDER_ID. A folder without an
   * entry counts as empty.
   */
  sessionsByFolder: Readonly<Record<string, readonly ChatSession[]>>;
  /**
   * Owned by the parent, which must update it in answer to onToggleFolder or a click changes
   * nothing. The ungrouped block is looked up here too, under UNFILED_FOLDER_ID.
   */
  expandedFolders: ReadonlySet<string>;
  activeSessionId: string | null;
  /**
   * Ids of the chats that are working; home threads, quick chats and ordinary chats are all
   * checked against this one set.
   */
  busySessions: ReadonlySet<string>;
  /**
   * Looked up by a chat's agentKey. A missing entry is allowed, and the row then falls back to the
   * name stored on the chat.
   */
  agentsByKey: Readonly<Record<string, SidebarAgentEntry>>;
  activeInstitutionName: string;
  /** The settings opener; the button is hidden without one. */
  onOpenSettings?: (() => void) | undefined;
  onOpenContextData(): void;
  onToggleFolder(id: string): void;
  onStartNewChat(): void;
  onImportChat(): void;
  onCreateFolder(name: string): void;
  onRenameFolder(id: string, name: string): void;
  onDeleteFolder(id: string): void;
  onSelectSession(id: string): void;
  onRenameSession(id: string, title: string): void;
  onDeleteSession(id: string): void;
  /**
   * A null folderId takes the chat out of its folder.
   */
  onMoveSession(sessionId: string, folderId: string | null): void;
  /**
   * The third argument is the time stamp that copyStamp works out from the chat.
   */
  onCopySession(id: string, title: string, when: string): void;
}

/**
 * What was right-clicked and where. The kind picks the entries and the menu's label, and x and y
 * are the pointer's viewport coordinates. For a chat outside any folder, folderId is an empty
 * string, not UNFILED_FOLDER_ID.
 */
type OpenMenu =
  | { kind: "quick"; session: ChatSession; x: number; y: number }
  | { kind: "assistant"; assistant: SidebarAssistant; x: number; y: number }
  | { kind: "session"; session: ChatSession; folderId: string; x: number; y: number }
  | { kind: "folder"; folder: ChatFolder; x: number; y: number };

/**
 * The one row being renamed. Chats and folders share this slot, so starting a second rename ends
 * the first. The kind is compared along with the id, so a chat and a folder with equal ids would
 * not both turn into fields.
 */
type Renaming = { kind: "session" | "folder"; id: string; text: string };

export function ChatSidebar(props: ChatSidebarProps) {
  const { assistants, threadsByAssistant, folders, sessionsByFolder, expandedFolders, activeSessionId, busySessions, agentsByKey } = props;
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [renaming, setRenaming] = useState<Renaming | null>(null);
  const [newFolderOpen, setNewFolderOpen] = useState(false);
  // A single clock value is shared by the activity times and the retention labels, so they agree
  // within a render. The function form reads the time only on the first render.
  const [now, setNow] = useState(() => Date.now());
  // True when at least one listed assistant has a quick chat. It serves only as a dependency of
  // the clock effect.
  const hasQuick = (assistants ?? []).some((a) => (threadsByAssistant[a.key]?.quick.length ?? 0) > 0);

  useEffect(() => {
    // Only assistant rows and their quick chats show times that depend on the clock, so no timer
    // runs without them.
    if (!assistants || assistants.length === 0) return;
    const timer = setInterval(() => setNow(Date.now()), SIDEBAR_CLOCK_MS);
    // React compares these by identity, so a new assistants array restarts the interval, as does
    // the first quick chat appearing or the last one going. The next tick then comes a full minute
    // after the restart.
    return () => clearInterval(timer);
  }, [assistants, hasQuick]);

  // Turns a function that builds a menu from a position into a context-menu handler. Each row
  // passes a closure over its own chat, folder or assistant, so the handler adds only the
  // coordinates. The type parameter lets a caller return any one variant of the union.
  const opener =
    <M extends OpenMenu>(make: (x: number, y: number) => M) =>
    (event: MouseEvent) => {
      // Keeps the browser's or the shell's own context menu from opening on top of this one.
      event.preventDefault();
      setMenu(make(event.clientX, event.clientY));
    };

  const busy = (id: string) => busySessions.has(id);
  // A React element is only a description, so this single one can be placed in several rows at
  // once.
  const workingOrb = <Orb className="chat-side__orb" label="Working" />;

  // Draws one chat, either as a button or, while it is being renamed, as a text field. The
  // folderId is kept for the context menu, where it decides the move targets; callers pass an
  // empty string for ungrouped chats.
  const sessionRow = (session: ChatSession, folderId: string) => {
    if (renaming?.kind === "session" && renaming.id === session.id) {
      return (
        <li key={session.id} className="chat-side__row-wrap">
          <InlineField
            initial={renaming.text}
            label="Chat title"
            onDone={(text) => {
              // The field is closed first, and a null text means there is nothing to report, so
              // the parent hears only of real titles.
              setRenaming(null);
              if (text !== null) props.onRenameSession(session.id, text);
            }}
          />
        </li>
      );
    }
    // A chat may have no agent key, or a key that is not in the map, so the entry can be undefined
    // from here on.
    const agent = session.agentKey ? agentsByKey[session.agentKey] : undefined;
    // The current name from the map wins over the one saved on the chat. If the map says "Tutor"
    // and the chat says "Helper", the label reads "Tutor"; without a map entry it reads "Helper".
    const agentName = agent?.name ?? session.agentName ?? "";
    // The capital letter matters: JSX treats a lower-case name as an HTML tag rather than as this
    // component.
    const AgentGlyph = agentIcon(session.agentKey);
    return (
      <li key={session.id} className="chat-side__row-wrap">
        <button
          type="button"
          className={`chat-side__row${session.id === activeSessionId ? " is-active" : ""}`}
          aria-current={session.id === activeSessionId ? "true" : undefined}
          title="Right-click for options"
          onClick={() => props.onSelectSession(session.id)}
          onContextMenu={opener((x, y) => ({ kind: "session", session, folderId, x, y }))}
        >
          <AnimatedSessionTitle value={session.title} className="chat-side__title" />
          {session.agentName && (
            <span className="chat-side__agent" role="img" title={agentName} aria-label={`Agent: ${agentName}`} style={{ color: tintOrNameColour(agent?.tint, agentName) }}>
              {agent?.iconImage ? <AssistantMark size={14} image={agent.iconImage} /> : <AgentGlyph size={14} />}
            </span>
          )}
          {busy(session.id) && workingOrb}
        </button>
      </li>
    );
  };

  // Draws one collapsible group. A null folder marks the ungrouped block, which can be opened and
  // closed but gets no rename field and no context menu. Chats are drawn only while the group is
  // open, though the count stays visible when it is closed.
  const folderBlock = (id: string, name: string, sessions: readonly ChatSession[], folder: ChatFolder | null) => {
    const open = expandedFolders.has(id);
    // Testing folder first keeps the ungrouped block from ever becoming a field, and the check on
    // renaming lets the markup below read its text.
    const inRename = folder && renaming?.kind === "folder" && renaming.id === id;
    return (
      <li key={id} className="chat-side__folder" role="group" aria-label={name}>
        <div className="chat-side__folder-head">
          <button type="button" className="chat-side__chevron" aria-expanded={open} aria-label={open ? "Collapse" : "Expand"} onClick={() => props.onToggleFolder(id)}>
            <ChevronIcon size={12} className={open ? "is-open" : undefined} />
          </button>
          {inRename ? (
            <InlineField
              initial={renaming.text}
              label="Folder name"
              onDone={(text) => {
                // Same order as for a chat title: leave the field, then report the name unless it
                // is null.
                setRenaming(null);
                if (text !== null) props.onRenameFolder(id, text);
              }}
            />
          ) : (
            <button type="button" className="chat-side__folder-name" onClick={() => props.onToggleFolder(id)} {...(folder ? { onContextMenu: opener((x, y) => ({ kind: "folder", folder, x, y })) } : {})}>
              <span>{name}</span>
              {sessions.length > 0 && <span className="chat-side__count">{sessions.length}</span>}
            </button>
          )}
        </div>
        {open && (sessions.length === 0 ? <p className="chat-side__empty">No chats</p> : <ul className="chat-side__rows">{sessions.map((s) => sessionRow(s, folder ? id : ""))}</ul>)}
      </li>
    );
  };

  // The store may have no ungrouped entry at all, which is treated as an empty list.
  const unfiled = sessionsByFolder[UNFILED_FOLDER_ID] ?? [];
  // With no folders the chats form one flat list without a heading. As soon as one folder exists,
  // the ungrouped chats move into a block of their own at the end, which obeys expandedFolders
  // like the others.
  const chatsList: ReactNode =
    folders.length === 0 ? (
      <ul className="chat-side__rows">{unfiled.map((s) => sessionRow(s, ""))}</ul>
    ) : (
      <ul className="chat-side__folders">
        {folders.map((folder) => folderBlock(folder.id, folder.name, sessionsByFolder[folder.id] ?? [], folder))}
        {folderBlock(UNFILED_FOLDER_ID, "Ungrouped", unfiled, null)}
      </ul>
    );

  // Built once and placed in one of two spots by the final markup: above the scroll area when
  // there is no assistant section, or inside it between the assistants and the chats.
  const chatsHeader = (
    <>
      <div className="chat-side__header">
        <span className="chat-side__label">Chats</span>
        <button type="button" className="btn btn-ghost btn-small" title="New folder" onClick={() => setNewFolderOpen(true)}>
          + Folder
        </button>
        <button type="button" className="btn btn-small" onClick={props.onStartNewChat}>
          + New chat
        </button>
      </div>
      {newFolderOpen && (
        <InlineField
          initial=""
          label="Folder name"
          placeholder="Folder name"
          className="chat-side__new-folder"
          onDone={(text) => {
            // The field closes whether or not a name came back; only a non-null name creates a
            // folder.
            setNewFolderOpen(false);
            if (text !== null) props.onCreateFolder(text);
          }}
        />
      )}
    </>
  );

  // An empty array is truthy, so it still produces the section with its hint; only an undefined
  // list makes this undefined, which React draws as nothing.
  const assistantSection = assistants && (
    <section className="chat-side__assistants" aria-label="Assistants">
      <div className="chat-side__header">
        <span className="chat-side__label">Assistants</span>
        {props.onNewAssistant && (
          <button type="button" className="chat-side__icon" title="New assistant" aria-label="New assistant" onClick={props.onNewAssistant}>
            <PlusIcon size={14} />
          </button>
        )}
      </div>
      {assistants.length === 0 ? (
        <p className="chat-side__empty">Each assistant keeps one conversation, so you always pick up where you left off.</p>
      ) : (
        <ul className="chat-side__rows">
          {orderAssistants(assistants, threadsByAssistant).map((assistant) => {
            // Either the whole entry or just its home thread can be missing, which is why the
            // reads below are optional.
            const threads = threadsByAssistant[assistant.key];
            const home = threads?.home;
            const quick = threads?.quick ?? [];
            // Set as a CSS variable on the list item as well as passed to the mark, so the
            // stylesheet can use the same colour for the row and its quick chats.
            const colour = tintOrNameColour(assistant.tint, assistant.name);
            // The row stands for its quick chats too. With an idle home thread and one busy quick
            // chat this is true, so the orb shows on the assistant as well as on that chat.
            const working = (home ? busy(home.id) : false) || quick.some((q) => busy(q.id));
            // Taken from the threads as a group; when it yields nothing, the row has no time
            // beside the name.
            const activity = latestActivity(threads);
            return (
              <li key={assistant.key} className="chat-side__assistant" style={{ ["--assistant-colour" as string]: colour }}>
                <div className={`chat-side__assistant-row${home && home.id === activeSessionId ? " is-active" : ""}`}>
                  <button
                    type="button"
                    className="chat-side__assistant-main"
                    title="Open this assistant's conversation · right-click for options"
                    aria-current={home && home.id === activeSessionId ? "true" : undefined}
                    onClick={() => props.onOpenAssistant(assistant.key)}
                    onContextMenu={opener((x, y) => ({ kind: "assistant", assistant, x, y }))}
                  >
                    <AssistantMark size={18} image={assistant.iconImage} color={colour} className="chat-side__assistant-mark" />
                    <span className="chat-side__assistant-text">
                      <span className="chat-side__assistant-top">
                        <span className="chat-side__assistant-name">{assistant.name}</span>
                        {activity && <span className="chat-side__clock">{formatListTime(activity, now)}</span>}
                      </span>
                      <span className="chat-side__caption">{threadSubtitle(home?.lastQuestion, assistant.instructions ?? "", working)}</span>
                    </span>
                    {working && workingOrb}
                  </button>
                  {props.onQuickChat && (
                    <button type="button" className="chat-side__icon" title="Quick chat — deleted in two hours unless you keep it" aria-label={`Quick chat with ${assistant.name}`} onClick={() => props.onQuickChat?.(assistant.key)}>
                      <BoltIcon size={14} />
                    </button>
                  )}
                  {props.onEditAssistant && (
                    <button type="button" className="chat-side__icon" title="Edit assistant" aria-label={`Edit ${assistant.name}`} onClick={() => props.onEditAssistant?.(assistant.key)}>
                      <PencilIcon size={14} />
                    </button>
                  )}
                </div>
                {quick.length > 0 && (
                  <ul className="chat-side__quick">
                    {quick.map((chat) => (
                      <li key={chat.id}>
                        <button
                          type="button"
                          className={`chat-side__row chat-side__row--quick${chat.id === activeSessionId ? " is-active" : ""}`}
                          aria-current={chat.id === activeSessionId ? "true" : undefined}
                          title="Right-click for options"
                          onClick={() => props.onSelectSession(chat.id)}
                          onContextMenu={opener((x, y) => ({ kind: "quick", session: chat, x, y }))}
                        >
                          <BoltIcon size={12} className="chat-side__bolt" />
                          <span className="chat-side__quick-text">
                            <AnimatedSessionTitle value={chat.title || "Quick chat"} className="chat-side__title" />
                            <span className="chat-side__caption">{retentionLabel(chat, now)}</span>
                          </span>
                          {busy(chat.id) && workingOrb}
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );

  // Builds the entries for the open menu during render, so their callbacks use the props of that
  // render. The switch covers each kind of OpenMenu; under strict type checks, a new kind without
  // a case fails to compile because the function could then end without a return.
  const menuEntries = (open: OpenMenu): MenuEntry[] => {
    switch (open.kind) {
      // Only a chat still marked ephemeral offers to be kept. Once that mark is gone, the menu
      // holds just Delete.
      case "quick":
        return [
          ...(open.session.ephemeral ? [{ label: "Keep this chat", onSelect: () => props.onKeepSession?.(open.session.id) }] : []),
          { label: "Delete", danger: true, onSelect: () => props.onDeleteSession(open.session.id) },
        ];
      case "assistant":
        return [
          { label: "Quick chat", onSelect: () => props.onQuickChat?.(open.assistant.key) },
          { label: "Edit assistant", onSelect: () => props.onEditAssistant?.(open.assistant.key) },
        ];
      // Rename only sets local state, which turns the row into a field; the parent is told when
      // the field is done. The other actions report to the parent straight away.
      case "session": {
        // For a chat in folder "f1" the menu includes an "Ungrouped" target, which moves it to
        // null. For an ungrouped chat folderId is "", which is falsy, so that target is left out.
        const { session, folderId } = open;
        return [
          { label: "Rename", onSelect: () => setRenaming({ kind: "session", id: session.id, text: session.title }) },
          { label: isWebClient() ? "Download chat" : "Copy chat", onSelect: () => props.onCopySession(session.id, session.title, copyStamp(session)) },
          { heading: "Move to folder" },
          ...(folderId ? [{ label: "Ungrouped", onSelect: () => props.onMoveSession(session.id, null) }] : []),
          ...moveTargets(folders, folderId).map((folder) => ({ label: folder.name, onSelect: () => props.onMoveSession(session.id, folder.id) })),
          "separator",
          { label: "Delete chat", danger: true, onSelect: () => props.onDeleteSession(session.id) },
        ];
      }
      // Reached only for real folders, since the ungrouped block has no context menu. Deleting
      // passes just the folder's id; what becomes of the chats inside is up to the parent.
      case "folder":
        return [
          { label: "Rename", onSelect: () => setRenaming({ kind: "folder", id: open.folder.id, text: open.folder.name }) },
          { label: "Delete folder", danger: true, onSelect: () => props.onDeleteFolder(open.folder.id) },
        ];
    }
  };

  // Using || rather than ?? means an empty name also shows as "Not connected".
  const institution = props.activeInstitutionName || "Not connected";
  return (
    <nav className="chat-side" aria-label="Chats">
      {!assistants && chatsHeader}
      <div className="chat-side__scroll">
        {assistantSection}
        {assistants && chatsHeader}
        {chatsList}
      </div>
      <div className="chat-side__toolbar">
        <button type="button" className="btn btn-ghost btn-small" title="Import a chat (.orviknb)" onClick={props.onImportChat}>
          <ImportIcon size={14} /> Import chat
        </button>
      </div>
      <div className="chat-side__bottom">
        <span className="chat-side__institution" title={institution}>
          <BuildingIcon size={14} />
          <span>{institution}</span>
        </span>
        <button type="button" className="chat-side__icon" title="Context Data" aria-label="Context Data" onClick={props.onOpenContextData}>
          <DatabaseIcon size={16} />
        </button>
        {props.onOpenSettings && (
          <button type="button" className="chat-side__icon" title="Settings" aria-label="Settings" onClick={props.onOpenSettings}>
            <SettingsIcon size={16} />
          </button>
        )}
        {isWebClient() && (
          <button type="button" className="chat-side__icon" title="Sign out" aria-label="Sign out" onClick={() => void signOut()}>
            <SignOutIcon size={16} />
          </button>
        )}
      </div>
      {menu && <ContextMenu x={menu.x} y={menu.y} label={menu.kind === "folder" ? "Folder options" : menu.kind === "assistant" ? "Assistant options" : "Chat options"} entries={menuEntries(menu)} onClose={() => setMenu(null)} />}
    </nav>
  );
}
