/**
 * The rail of the assistants' threads: every assistant with its home thread and its quick
 * chats, their working, failed and unread marks, and a context menu per row.
 * @module
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import type { ChatSession } from "@orvik/types/api";
import type { ChatAgent } from "../../lib/chat/agents.ts";
import { formatListTime, retentionLabel } from "../../lib/chat/helpers.ts";
import type { AssistantThreads } from "../../lib/chat/store-rules.ts";
import { clampMenuPosition, homeThreadCaption, nextMenuIndex, rowState, type RowState } from "../../lib/threads/threads-rules.ts";
import { AssistantMark } from "../chat/assistants/AssistantMark.tsx";
import { BoltIcon, PencilIcon, PlusIcon, SettingsIcon } from "../chat/chat-icons.tsx";
import { tintOrNameColour } from "../chat/presentation.tsx";
import { registerEscapeLayer } from "../shared/focus-trap.ts";

/**
 * Data for one row, used for both an assistant's home thread and its quick chats. `image` is drawn
 * only when `quick` is false, since a quick row shows the bolt instead, and `unread` and `time`
 * appear only if `state` leaves them the slot at the row's end.
 */
export interface ThreadsRowProps {
  title: string;
  caption: string;
  tint: string;
  image?: string | undefined;
  active: boolean;
  quick: boolean;
  state: RowState;
  unread: number;
  time: string;
  onClick(): void;
  /**
   * Takes the pointer's viewport coordinates, which the rail stores and hands to the menu as its
   * wanted position.
   */
  onMenu(x: number, y: number): void;
  /**
   * Rendered beside the main button rather than inside it, because a button may not contain other
   * buttons.
   */
  actions?: ReactNode;
}

/**
 * Fills the single slot at the row's end. The state decides first: a thread with 3 unread replies
 * that is working shows the working mark and no number. The time is the fallback when no state
 * claims the slot, and an empty time, as quick chats pass, renders nothing.
 */
function RowMark({ state, unread, time }: Pick<ThreadsRowProps, "state" | "unread" | "time">) {
  if (state === "working") return <span className="threads-row__working" title="Working" role="img" aria-label="Working" />;
  if (state === "failed")
    return (
      <span className="threads-row__failed" title="Not answered" role="img" aria-label="Not answered">
        !
      </span>
    );
  if (state === "unread")
    return (
      <span className="threads-row__unread" title="New replies" aria-label={`${unread} new replies`}>
        {unread}
      </span>
    );
  return time ? <span className="threads-row__time">{time}</span> : null;
}

export function ThreadsRow(props: ThreadsRowProps) {
  const main = useRef<HTMLButtonElement>(null);
  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    // Must come before `onMenu`: the menu remembers whatever has focus when it mounts and returns
    // focus there. Without this, a right click could leave another element, or the page body, as
    // the place to return to.
    main.current?.focus({ preventScroll: true });
    props.onMenu(event.clientX, event.clientY);
  };
  return (
    <div className={`threads-row${props.quick ? " threads-row--quick" : ""}${props.active ? " is-active" : ""}`} style={{ ["--row-tint" as string]: props.tint }}>
      <button ref={main} type="button" className="threads-row__main" aria-current={props.active ? "true" : undefined} onClick={props.onClick} onContextMenu={onContextMenu}>
        {props.quick ? <BoltIcon size={12} className="threads-row__bolt" /> : <AssistantMark size={28} image={props.image} color={props.tint} className="threads-row__mark" />}
        <span className="threads-row__text">
          <span className="threads-row__title">{props.title}</span>
          <span className="threads-row__caption">{props.caption}</span>
        </span>
        <RowMark state={props.state} unread={props.unread} time={props.time} />
      </button>
      {props.actions && <span className="threads-row__actions">{props.actions}</span>}
    </div>
  );
}

/**
 * The label doubles as the React key in the menu, so labels must differ within one menu.
 */
export interface RowMenuItem {
  label: string;
  danger?: boolean;
  onSelect(): void;
}

/**
 * A menu at the pointer, kept inside the window. Up and Down cycle through its items; Escape
 * closes it and hands focus back; Tab, a press elsewhere or the window losing focus close it.
 */
export function RowMenu({ x, y, label, items, onClose }: { x: number; y: number; label: string; items: readonly RowMenuItem[]; onClose(): void }) {
  const menu = useRef<HTMLDivElement>(null);
  // The listeners below are registered once, on mount, while the rail passes a new `onClose` on
  // each render. Reading it through a ref lets them call the current one without being registered
  // again.
  const close = useRef(onClose);
  close.current = onClose;
  const opener = useRef<HTMLElement | null>(null);
  const at = clampMenuPosition(x, y, { width: window.innerWidth, height: window.innerHeight });

  // Returns focus to the row that opened the menu, unless that row has left the page meanwhile.
  // Escape and choosing an item use it; Tab, an outside press and window blur don't, as there
  // focus is already going somewhere else.
  const giveBack = () => {
    const el = opener.current;
    if (el?.isConnected) el.focus({ preventScroll: true });
  };

  // The order matters: the opener has to be read before the first item takes focus, or the menu
  // would remember its own item. A layout effect does this before the browser paints.
  useLayoutEffect(() => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    // Listens in the capture phase, so a component that stops the event from bubbling can't keep
    // the menu open. Presses inside the menu are ignored, because closing on mousedown would
    // remove the item before its click arrives.
    const onPress = (event: globalThis.MouseEvent) => {
      if (event.target instanceof Node && menu.current?.contains(event.target)) return;
      close.current();
    };
    const onBlur = () => close.current();
    document.addEventListener("mousedown", onPress, true);
    window.addEventListener("blur", onBlur);
    const dropEscape = registerEscapeLayer(() => {
      close.current();
      giveBack();
    });
    // The `true` has to match the registration, since a capture listener is removed only by a call
    // with the same capture flag.
    return () => {
      document.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("blur", onBlur);
      dropEscape();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The default action is left alone, so the browser still moves focus on while the menu closes.
    if (event.key === "Tab") {
      close.current();
      return;
    }
    // Other keys pass through untouched, which keeps Enter and Space working as native button
    // presses.
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const buttons = Array.from(menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? []);
    // Gives -1 when focus is on none of the items; `nextMenuIndex` receives that value as it is.
    const current = buttons.findIndex((button) => button === document.activeElement);
    buttons[nextMenuIndex(current, buttons.length, event.key)]?.focus();
  };

  return (
    <div ref={menu} className="context-menu threads-menu" role="menu" aria-label={label} style={{ left: at.x, top: at.y }} onKeyDown={onKeyDown}>
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          tabIndex={-1}
          className={`context-menu__item${item.danger ? " is-danger" : ""}`}
          onClick={() => {
            // Close, return focus, then act. An action that opens a dialog can then move focus
            // last; run first, it would lose focus to the row again.
            close.current();
            giveBack();
            item.onSelect();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Session maps and sets are keyed by session id, `threadsByAssistant` by assistant key. The rail
 * keeps no state of its own except the open menu; everything else arrives here and each action
 * goes back through a callback.
 */
export interface ThreadsRailProps {
  assistants: readonly ChatAgent[];
  threadsByAssistant: Readonly<Record<string, AssistantThreads>>;
  activeSessionId: string | null;
  busySessions: ReadonlySet<string>;
  unreadBySession: Readonly<Record<string, number>>;
  failedSessions: ReadonlySet<string>;
  now: number;
  institutionName: string;
  onOpenAssistant(key: string): void;
  onOpenSession(id: string): void;
  onNewAssistant(): void;
  onEditAssistant(key: string): void;
  onQuickChat(key: string): void;
  onKeepSession(id: string): void;
  onDeleteSession(id: string): void;
  onOpenSettings(): void;
}

/**
 * Holds the assistant or session as it was when the menu opened, so the title and the ephemeral
 * flag in the menu stay those of that moment.
 */
type OpenMenu = { kind: "assistant"; assistant: ChatAgent; x: number; y: number } | { kind: "quick"; session: ChatSession; x: number; y: number };

export function ThreadsRail(props: ThreadsRailProps) {
  const { assistants, threadsByAssistant, busySessions, unreadBySession, failedSessions, activeSessionId, now } = props;
  const [menu, setMenu] = useState<OpenMenu | null>(null);

  // Lists each assistant's home, if it has one, followed by its quick chats. An assistant without
  // an entry adds nothing.
  const sessions = assistants.flatMap((a) => {
    const threads = threadsByAssistant[a.key];
    return [...(threads?.home ? [threads.home] : []), ...(threads?.quick ?? [])];
  });
  // Counts threads, not assistants: one assistant busy in its home and in one quick chat gives "2
  // working".
  const working = sessions.filter((s) => busySessions.has(s.id)).length;
  // An assistant without a home thread passes undefined and gets "none". A session missing from
  // the unread map counts as 0.
  const stateOf = (id: string | undefined): RowState => (id ? rowState({ busy: busySessions.has(id), failed: failedSessions.has(id), unread: unreadBySession[id] ?? 0 }) : "none");

  // the quick chat of an open menu went away (deleted, swept): so does its menu
  const menuSession = menu?.kind === "quick" ? menu.session.id : null;
  const menuSessionGone = menuSession !== null && !sessions.some((s) => s.id === menuSession);
  // Clears the state directly instead of going through the menu's own closing paths, so focus
  // isn't handed back here.
  useEffect(() => {
    if (menuSessionGone) setMenu(null);
  }, [menuSessionGone]);

  const menuItems = (open: OpenMenu): RowMenuItem[] => {
    if (open.kind === "assistant") {
      const key = open.assistant.key;
      return [
        { label: "Quick chat", onSelect: () => props.onQuickChat(key) },
        { label: "Edit assistant", onSelect: () => props.onEditAssistant(key) },
      ];
    }
    const id = open.session.id;
    // Keeping is offered only while the chat is ephemeral; for one already kept, Delete is the
    // sole item.
    return [...(open.session.ephemeral ? [{ label: "Keep this chat", onSelect: () => props.onKeepSession(id) }] : []), { label: "Delete", danger: true, onSelect: () => props.onDeleteSession(id) }];
  };

  return (
    <nav className="threads-rail" aria-label="Assistants">
      <div className="threads-rail__head">
        <h2 className="threads-rail__label">Assistants</h2>
        {working > 0 && (
          <span className="threads-rail__working">
            <span className="threads-row__working" aria-hidden="true" />
            {working} working
          </span>
        )}
      </div>
      <div className="threads-rail__groups">
        {assistants.map((assistant) => {
          // May be undefined, in which case the assistant's row is still drawn, without a home
          // thread or quick chats below it.
          const threads = threadsByAssistant[assistant.key];
          const home = threads?.home;
          // Worked out once per group, so quick chats carry the colour of their assistant.
          const tint = tintOrNameColour(assistant.tint, assistant.name);
          return (
            <div key={assistant.key} className="threads-rail__group" role="group" aria-label={assistant.name}>
              <ThreadsRow
                title={assistant.name}
                caption={homeThreadCaption(home, !!home && busySessions.has(home.id))}
                tint={tint}
                image={assistant.iconImage}
                active={!!home && home.id === activeSessionId}
                quick={false}
                state={stateOf(home?.id)}
                unread={home ? (unreadBySession[home.id] ?? 0) : 0}
                time={formatListTime(home?.lastActivityAt || home?.updatedAt, now)}
                onClick={() => props.onOpenAssistant(assistant.key)}
                onMenu={(x, y) => setMenu({ kind: "assistant", assistant, x, y })}
                actions={
                  <>
                    <button type="button" className="thread-icon-btn" title="Quick chat — deleted in two hours unless you keep it" aria-label={`Quick chat with ${assistant.name}`} onClick={() => props.onQuickChat(assistant.key)}>
                      <BoltIcon size={14} />
                    </button>
                    <button type="button" className="thread-icon-btn" title="Edit assistant" aria-label={`Edit ${assistant.name}`} onClick={() => props.onEditAssistant(assistant.key)}>
                      <PencilIcon size={14} />
                    </button>
                  </>
                }
              />
              {(threads?.quick ?? []).map((chat) => (
                <ThreadsRow
                  key={chat.id}
                  title={chat.title}
                  caption={busySessions.has(chat.id) ? "Working…" : retentionLabel(chat, now)}
                  tint={tint}
                  active={chat.id === activeSessionId}
                  quick
                  state={stateOf(chat.id)}
                  unread={unreadBySession[chat.id] ?? 0}
                  time=""
                  onClick={() => props.onOpenSession(chat.id)}
                  onMenu={(x, y) => setMenu({ kind: "quick", session: chat, x, y })}
                />
              ))}
            </div>
          );
        })}
        <button type="button" className="threads-rail__new" onClick={props.onNewAssistant}>
          <PlusIcon size={14} /> New assistant
        </button>
      </div>
      <div className="threads-rail__foot">
        <span className="threads-rail__institution">{props.institutionName}</span>
        <button type="button" className="thread-icon-btn" title="Settings" aria-label="Settings" onClick={props.onOpenSettings}>
          <SettingsIcon size={16} />
        </button>
      </div>
      {menu && <RowMenu x={menu.x} y={menu.y} label={menu.kind === "assistant" ? menu.assistant.name : menu.session.title} items={menuItems(menu)} onClose={() => setMenu(null)} />}
    </nav>
  );
}
