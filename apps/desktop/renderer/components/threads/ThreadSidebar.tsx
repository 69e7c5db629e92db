/**
 * The details of the assistant on screen: a narrow rail of tiles and a sidebar with a main
 * page (About, Setup) and a page per tile, sliding between them.
 * @module
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { AgentCapability } from "@orvik/types";
import type { ChatSession } from "@orvik/types/api";
import type { ChatAgent } from "../../lib/chat/agents.ts";
import { retentionLabel } from "../../lib/chat/helpers.ts";
import { ASSISTANT_HOME_TABS, countValue, type TileId } from "../../lib/threads/threads-rules.ts";
import { BackIcon, BoltIcon, CloseIcon } from "../chat/chat-icons.tsx";
import { NotebookIcon } from "../shell/shell-icons.tsx";
import { registerEscapeLayer } from "../shared/focus-trap.ts";
import { AbilityIcon, FilesIcon, PanelIcon } from "./thread-icons.tsx";

export interface ThreadSidebarContextValue {
  assistant: ChatAgent;
  /**
   * Null leaves out the "Based on" line.
   */
  baseName: string | null;
  notebookName: string;
  fileCount: number;
  /**
   * Null means the list is still loading, while an empty array means nothing is listed; the pages
   * and tile values keep the two apart.
   */
  abilities: AgentCapability[] | null;
  quickChats: readonly ChatSession[];
  now: number;
  onOpenSession(id: string): void;
  /**
   * Receives the example's text exactly as listed, without trimming.
   */
  onTry(example: string): void;
  /** the thread's artifacts panel, mounted whether the Files page shows or not */
  filesPage: ReactNode;
}

export type SidebarPage = "main" | TileId;

/**
 * The null default lets useSidebarContext notice a page rendered outside the provider and fail at
 * once with a clear message, rather than later on a missing field.
 */
const SidebarContext = createContext<ThreadSidebarContextValue | null>(null);

function useSidebarContext(): ThreadSidebarContextValue {
  const value = useContext(SidebarContext);
  if (!value) throw new Error("the sidebar's pages need its context");
  return value;
}

/**
 * Typed as a full record, so a new tile id does not compile until it has an icon.
 */
const TILE_ICONS: Record<TileId, typeof FilesIcon> = { files: FilesIcon, abilities: AbilityIcon, notebook: NotebookIcon, quick: BoltIcon };

/**
 * The short value beside a tile, also read out in the rail's labels. The switch has no default, so
 * under strict type checking a new tile id without a case is reported as a missing return.
 */
export function tileValue(id: TileId, context: ThreadSidebarContextValue): string {
  switch (id) {
    case "files":
      return countValue(context.fileCount);
    case "abilities":
      // Null is passed through rather than turned into 0, so a list still loading is not presented
      // as an empty one.
      return countValue(context.abilities ? context.abilities.length : null);
    case "notebook":
      return context.notebookName;
    case "quick":
      return countValue(context.quickChats.length);
  }
}

/**
 * Worked out once when the module loads. The rail offers only these tabs, whereas the sidebar's
 * main page lists all of them.
 */
const PAGED_TILES = ASSISTANT_HOME_TABS.filter((tab) => tab.page);

/**
 * Counts of new items; any value above zero puts a dot on the matching rail tile.
 */
export interface SidebarMarks {
  files: number;
  abilities: number;
}

/**
 * The rail stays mounted while the sidebar is open but becomes inert, so it cannot take focus or
 * clicks. onOpen gets null from the Details button, which names no page, and a tile id from a
 * tile.
 */
export function ThreadSidebarRail({ context, open, marks, onOpen, toggleRef }: { context: ThreadSidebarContextValue; open: boolean; marks: SidebarMarks; onOpen(page: TileId | null): void; toggleRef: RefObject<HTMLButtonElement | null> }) {
  return (
    <aside className="thread-details-rail" aria-label="Details" inert={open} aria-hidden={open || undefined}>
      <button ref={toggleRef} type="button" className="thread-icon-btn" title="Details" aria-label="Show details" onClick={() => onOpen(null)}>
        <PanelIcon size={16} />
      </button>
      <span className="thread-details-rail__label">Details</span>
      {PAGED_TILES.map((tab) => {
        const Icon = TILE_ICONS[tab.id];
        // Only files and abilities can be marked as new. The dot itself is hidden from screen
        // readers, so the label carries the same news in words.
        const fresh = (tab.id === "files" && marks.files > 0) || (tab.id === "abilities" && marks.abilities > 0);
        return (
          <button key={tab.id} type="button" className="thread-details-rail__tile" title={tab.label} aria-label={`${tab.label}: ${tileValue(tab.id, context)}${fresh ? ", new" : ""}`} onClick={() => onOpen(tab.id)}>
            <Icon size={16} />
            {fresh && <span className="thread-dot" aria-hidden="true" />}
          </button>
        );
      })}
    </aside>
  );
}

/**
 * The row key joins tool and label, so several abilities of one tool stay distinct as long as
 * their labels differ. An ability with a blank example gets no button.
 */
export function AbilitiesList({ abilities, onTry }: { abilities: readonly AgentCapability[] | null; onTry(example: string): void }) {
  if (abilities === null) return <p className="thread-side__empty">Loading…</p>;
  if (abilities.length === 0) return <p className="thread-side__empty">Nothing listed for this assistant.</p>;
  return (
    <ul className="thread-abilities">
      {abilities.map((ability) => (
        <li key={`${ability.tool}/${ability.label}`} className="thread-ability">
          <p className="thread-ability__label">{ability.label}</p>
          <p className="thread-ability__text">{ability.description}</p>
          {ability.example.trim() && (
            <button type="button" className="thread-ability__example" title="Put this in the message box" onClick={() => onTry(ability.example)}>
              “{ability.example}”
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Takes its data from the sidebar context rather than props, so it can only be rendered inside
 * ThreadSidebar's provider. The remaining time is computed from the context's now and moves on
 * when that does.
 */
export function QuickChatsList() {
  const { quickChats, now, onOpenSession } = useSidebarContext();
  if (quickChats.length === 0) return <p className="thread-side__empty">No quick chats right now.</p>;
  return (
    <ul className="thread-quick-list">
      {quickChats.map((chat) => (
        <li key={chat.id}>
          <button type="button" className="thread-quick-list__row" onClick={() => onOpenSession(chat.id)}>
            <BoltIcon size={12} />
            <span className="thread-quick-list__title">{chat.title}</span>
            <span className="thread-quick-list__left">{retentionLabel(chat, now)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export interface ThreadSidebarProps {
  open: boolean;
  onClose(): void;
  context: ThreadSidebarContextValue;
  onQuickChat(): void;
  startPage: SidebarPage;
  /**
   * Told which page is visible, with null standing for a closed sidebar.
   */
  onPage(page: SidebarPage | null): void;
}

export function ThreadSidebar({ open, onClose, context, onQuickChat, startPage, onPage }: ThreadSidebarProps) {
  // Survives closing, since the component stays mounted; the layout effect below replaces it with
  // startPage on the next opening.
  const [page, setPage] = useState<SidebarPage>(startPage);
  const root = useRef<HTMLElement>(null);
  // The tile whose page was just left, kept only until the focus effect has used it. It is a ref
  // because changing it must not cause a render.
  const returnTo = useRef<TileId | null>(null);
  // Null while closed, so no page counts as visible even though page still holds the last one.
  const shown: SidebarPage | null = open ? page : null;

  // opening shows the asked page and focuses its first control
  useLayoutEffect(() => {
    if (!open) return;
    // Done in a layout effect so that the page left over from the previous opening is replaced
    // before the browser paints.
    setPage(startPage);
    // A tile remembered from an earlier visit would otherwise draw the focus away from the close
    // button.
    returnTo.current = null;
  }, [open, startPage]);

  // onPage is a dependency, so a parent that passes a new function on every render is notified
  // after each of them.
  useEffect(() => onPage(shown), [shown, onPage]);

  // Runs after the commit, when the target page has lost its inert attribute; an inert element
  // cannot take focus.
  useEffect(() => {
    if (!open) return;
    const at = root.current;
    if (!at) return;
    if (page === "main") {
      const tile = returnTo.current;
      // After leaving the abilities page, returnTo holds "abilities" and the focus goes back to
      // that tile. With nothing remembered, it goes to the close button.
      const target = tile ? at.querySelector<HTMLElement>(`[data-tile="${tile}"]`) : at.querySelector<HTMLElement>("[data-close]");
      returnTo.current = null;
      target?.focus({ preventScroll: true });
    } else {
      at.querySelector<HTMLElement>(`[data-page="${page}"] [data-back]`)?.focus({ preventScroll: true });
    }
  }, [open, page]);

  const back = () => {
    // Recorded before the page changes, because the focus effect reads it once the main page is
    // showing.
    if (page !== "main") returnTo.current = page;
    setPage("main");
  };
  // Holds the latest page and callbacks for the Escape handler, which is registered once per
  // opening and would otherwise keep the values of the render it was created in.
  const current = useRef({ page, back, onClose });
  current.current = { page, back, onClose };
  useEffect(() => {
    if (!open) return;
    // What the registration returns serves as the effect's cleanup, run on closing and on
    // unmounting.
    return registerEscapeLayer(() => {
      // Escape goes one level at a time: from a tile page it first returns to the main page, and a
      // second press closes the sidebar.
      if (current.current.page === "main") current.current.onClose();
      else current.current.back();
    });
  }, [open]);

  const { assistant } = context;
  // Blank instructions become an empty string, which the || in the markup replaces with the
  // placeholder.
  const instructions = assistant.instructions?.trim();
  // Wraps a body in the frame shared by the tile pages. The data-page and data-back attributes are
  // what the focus effect searches for, so renaming them breaks the keyboard focus.
  const tilePage = (id: TileId, body: ReactNode) => {
    const visible = shown === id;
    return (
      <section key={id} className={`thread-side__page thread-side__tile-page${visible ? " is-shown" : ""}`} data-page={id} inert={!visible} aria-hidden={!visible || undefined} hidden={!visible}>
        <div className="thread-side__bar">
          <button type="button" className="thread-side__back" data-back onClick={back}>
            <BackIcon size={14} /> Details
          </button>
        </div>
        <h3 className="thread-side__title">{ASSISTANT_HOME_TABS.find((tab) => tab.id === id)?.label}</h3>
        <div className="thread-side__body">{body}</div>
      </section>
    );
  };

  // The files page is rendered in every state and merely hidden, so its panel keeps its state. The
  // abilities and quick chat pages exist only while shown and start afresh each time.
  return (
    <SidebarContext.Provider value={context}>
      <aside ref={root} className={`thread-side${open ? " is-open" : ""}${shown && shown !== "main" ? " is-paged" : ""}`} aria-label="Sidebar" inert={!open} aria-hidden={!open || undefined}>
        <section className="thread-side__page thread-side__main" inert={shown !== "main"} aria-hidden={shown !== "main" || undefined}>
          <div className="thread-side__bar">
            <span className="thread-side__bar-title">Details</span>
            <button type="button" className="thread-icon-btn" aria-label="Close sidebar" data-close onClick={onClose}>
              <CloseIcon size={14} />
            </button>
          </div>
          <div className="thread-side__body">
            <h3 className="thread-side__heading">About</h3>
            <p className="thread-side__name">{assistant.name}</p>
            <p className="thread-side__text">{instructions || "No instructions yet."}</p>
            {context.baseName && <p className="thread-side__meta">Based on {context.baseName}</p>}
            <h3 className="thread-side__heading">Setup</h3>
            <ul className="thread-tiles">
              {ASSISTANT_HOME_TABS.map((tab) => {
                const Icon = TILE_ICONS[tab.id];
                // Shared by both forms of a tile: a button when the tab has a page, and otherwise
                // a plain box that only displays its value.
                const inner = (
                  <>
                    <Icon size={16} />
                    <span className="thread-tile__label">{tab.label}</span>
                    <span className="thread-tile__value">{tileValue(tab.id, context)}</span>
                  </>
                );
                // Only the button carries data-tile, because only a tile with a page can be
                // returned to.
                return (
                  <li key={tab.id}>
                    {tab.page ? (
                      <button type="button" className="thread-tile" data-tile={tab.id} onClick={() => setPage(tab.id)}>
                        {inner}
                      </button>
                    ) : (
                      <div className="thread-tile">{inner}</div>
                    )}
                  </li>
                );
              })}
            </ul>
            <button type="button" className="btn thread-side__quick" onClick={onQuickChat}>
              <BoltIcon size={14} /> Start a quick chat
            </button>
          </div>
        </section>
        {tilePage(
          "files",
          <>
            {context.filesPage}
            {context.fileCount === 0 && <p className="thread-side__empty">Nothing yet. Files this assistant makes show up here.</p>}
          </>,
        )}
        {shown === "abilities" && tilePage("abilities", <AbilitiesList abilities={context.abilities} onTry={context.onTry} />)}
        {shown === "quick" && tilePage("quick", <QuickChatsList />)}
      </aside>
    </SidebarContext.Provider>
  );
}
