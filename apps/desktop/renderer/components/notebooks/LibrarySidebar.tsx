/** The library's sidebar: new notebook, views, starred notebooks, the folder tree, trash and the bottom bar. */
import { ConnectionsMenu } from "./ConnectionsMenu.tsx";
import { useState, type DragEvent, type ReactNode } from "react";
import type { NotebookFolder, NotebookRecord } from "@orvik/types";
import { guideAnchor, type GuideAnchorId } from "../../lib/guide-anchors.ts";
import { useNotebooks } from "../../lib/notebooks/library-context.tsx";
import { MailIcon } from "../intake/intake-icons.tsx";
import { MonitorNavButton } from "../intake/MonitorNavButton.tsx";
import { BackIcon, ChartIcon, ChevronIcon, ClockIcon, DatabaseIcon, DocumentIcon, FolderIcon, GridIcon, PlusIcon, SettingsIcon, SignOutIcon, StarIcon, TrashIcon } from "./icons.tsx";

export interface LibrarySidebarProps {
  /**
   * Swaps the full sidebar for a narrow strip of three icon buttons.
   */
  detailMode?: boolean;
  onNewNotebook(): void;
  onNewFolder(): void;
  /**
   * Optional handlers double as switches: without this one the Scan Folder button is not drawn,
   * and the context data and settings buttons follow the same rule.
   */
  onScanFolder?: () => void;
  onOpenDetail(notebookId: string): void;
  onBack?: () => void;
  onOpenContextData?: () => void;
  onOpenSettings?: () => void;
  /** The signed-in institution's name ("Not connected" when empty). */
  institutionName: string;
  /**
   * True hides the inbox view and the connections menu. The sign-out button needs this flag as
   * well as onSignOut.
   */
  webClient: boolean;
  onSignOut?: () => void;
}

/**
 * Marks the current view for both styling and screen readers. The badge is hidden at 0 as well as
 * when absent, so an empty trash shows no number.
 */
function ViewButton({ active, icon, label, onClick, badge, anchor }: { active: boolean; icon: ReactNode; label: string; onClick(): void; badge?: number; anchor?: GuideAnchorId }) {
  return (
    <button type="button" className={`nb-side__item${active ? " is-active" : ""}`} aria-current={active ? "page" : undefined} onClick={onClick} {...(anchor ? guideAnchor(anchor) : {})}>
      {icon}
      <span className="nb-side__label">{label}</span>
      {badge !== undefined && badge > 0 && <span className="nb-side__badge">{badge}</span>}
    </button>
  );
}

interface FolderRowProps {
  folder: NotebookFolder;
  /**
   * Nesting level, 0 at the top. Each level indents by 14 pixels: at depth 2 the folder row is
   * padded by 8 + 28 = 36 and the notebooks in it by 30 + 28 = 58.
   */
  depth: number;
  /**
   * The direct subfolders as data records, not React elements, even though the prop has React's
   * reserved name. Nesting markup inside FolderRow would replace them.
   */
  children: readonly NotebookFolder[];
  /**
   * The whole flat folder list, handed down unchanged so that each level can find its own children
   * by parentId.
   */
  allFolders: readonly NotebookFolder[];
  /**
   * Ids of the open folders, shared by the whole tree and owned by LibrarySidebar.
   */
  expanded: Set<string>;
  onToggle(id: string): void;
  notebooksOf(folderId: string): NotebookRecord[];
  onOpenDetail(id: string): void;
}

/**
 * Draws one folder and, while it is open, its notebooks followed by its subfolders, calling itself
 * one level deeper for each. Closed folders render none of their contents, so notebooksOf is not
 * run for them.
 */
function FolderRow({ folder, depth, children, allFolders, expanded, onToggle, notebooksOf, onOpenDetail }: FolderRowProps) {
  // currentView holds either a fixed view name such as "all" or a folder's id, which is how a
  // folder row can be the active view.
  const { currentView, setCurrentView, deleteFolder, addToFolder } = useNotebooks();
  // Whether a drag is over this row; kept per row so that the highlight follows the pointer from
  // folder to folder.
  const [over, setOver] = useState(false);
  const open = expanded.has(folder.id);
  const onDrop = (event: DragEvent) => {
    // Stops the browser from handling the dropped text itself, which in some browsers means
    // navigating to it.
    event.preventDefault();
    // A drop is not followed by a dragleave event, so the highlight has to be cleared here as
    // well.
    setOver(false);
    // The drag source must put the notebook's id under text/plain. An empty result, as when a file
    // is dropped, is ignored.
    const id = event.dataTransfer.getData("text/plain");
    if (id) void addToFolder(folder.id, id);
  };
  return (
    <li>
      <div
        className={`nb-folder${currentView === folder.id ? " is-active" : ""}${over ? " is-drop" : ""}`}
        style={{ paddingLeft: 8 + depth * 14 }}
        onDragOver={(e) => {
          // An element refuses drops unless dragover is cancelled, so without this line onDrop
          // would not fire.
          e.preventDefault();
          // Shows the copy cursor. The drag source has to allow the copy effect, or the browser
          // rejects the drop.
          e.dataTransfer.dropEffect = "copy";
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={onDrop}
      >
        <button type="button" className="nb-folder__open" aria-expanded={open} onClick={() => { setCurrentView(folder.id); if (!open) onToggle(folder.id); }}>
          <ChevronIcon className={`nb-folder__chevron${open ? " is-open" : ""}`} size={12} />
          <FolderIcon size={14} />
          <span className="nb-side__label">{folder.name}</span>
        </button>
        <button
          type="button"
          className="icon-btn nb-folder__delete"
          title="Delete folder"
          aria-label="Delete folder"
          onClick={() => {
            // Leaves the folder's view before the folder is deleted; otherwise currentView would
            // keep the id of a folder that is gone.
            if (currentView === folder.id) setCurrentView("all");
            void deleteFolder(folder.id);
          }}
        >
          <TrashIcon size={13} />
        </button>
      </div>
      {open && (
        <ul className="nb-tree">
          {notebooksOf(folder.id).map((n) => (
            <li key={n.id}>
              <button type="button" className="nb-side__item nb-side__item--leaf" style={{ paddingLeft: 30 + depth * 14 }} onClick={() => onOpenDetail(n.id)}>
                <DocumentIcon size={13} />
                <span className="nb-side__label">{n.name}</span>
              </button>
            </li>
          ))}
          {children.map((child) => (
            <FolderRow key={child.id} folder={child} depth={depth + 1} children={allFolders.filter((f) => f.parentId === child.id)} allFolders={allFolders} expanded={expanded} onToggle={onToggle} notebooksOf={notebooksOf} onOpenDetail={onOpenDetail} />
          ))}
        </ul>
      )}
    </li>
  );
}

export function LibrarySidebar(props: LibrarySidebarProps) {
  const { detailMode, onNewNotebook, onNewFolder, onScanFolder, onOpenDetail, onBack, onOpenContextData, onOpenSettings, institutionName, webClient, onSignOut } = props;
  const { currentView, setCurrentView, starredNotebooks, trashedNotebooks, folders, folderItems, notebooks } = useNotebooks();
  // Kept here and not in the rows, so open folders survive when their rows unmount, for instance
  // while detailMode shows the narrow strip.
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const toggle = (id: string) => setExpanded((s) => new Set(s).add(id));
  // Resolves a folder's stored ids to notebook records. Filtering the notebooks list keeps that
  // list's order, shows an id stored twice once, and drops ids that match no notebook. A folder
  // with no entry in folderItems gives an empty list.
  const notebooksOf = (folderId: string) => {
    const ids = new Set(folderItems[folderId] ?? []);
    return notebooks.filter((n) => ids.has(n.id));
  };

  // This return has to stay below the hooks above: detailMode can change between renders, and
  // React needs the same hooks called in the same order each time. In the strip, All Notebooks
  // first calls onBack to leave the detail and then selects the view.
  if (detailMode) {
    return (
      <nav className="nb-side nb-side--collapsed" aria-label="Library">
        <button type="button" className="icon-btn nb-side__icon" title="Back to notebooks" aria-label="Back to notebooks" onClick={onBack}>
          <BackIcon />
        </button>
        <button type="button" className="icon-btn nb-side__icon" title="New Notebook" aria-label="New Notebook" onClick={onNewNotebook}>
          <PlusIcon />
        </button>
        <button type="button" className="icon-btn nb-side__icon" title="All Notebooks" aria-label="All Notebooks" onClick={() => { onBack?.(); setCurrentView("all"); }}>
          <GridIcon />
        </button>
      </nav>
    );
  }

  // Returns a click handler for the given view and does not switch at once, so show("all") can be
  // passed directly as onClick.
  const show = (view: string) => () => setCurrentView(view);
  // A missing, null or empty parentId marks a root. Other folders are reached through their
  // parent's row, so one whose parentId matches no folder does not appear in the tree.
  const topLevel = folders.filter((f) => !f.parentId);
  return (
    <nav className="nb-side" aria-label="Library">
      <div className="nb-side__top">
        <button type="button" className="btn btn-primary nb-side__new" onClick={onNewNotebook} {...guideAnchor("new-notebook")}>
          <PlusIcon /> New Notebook
        </button>
        {onScanFolder && (
          <button type="button" className="btn nb-side__new" onClick={onScanFolder} {...guideAnchor("scan-folder")}>
            <FolderIcon size={14} /> Scan Folder
          </button>
        )}
      </div>
      <div className="nb-side__scroll">
        <div className="nb-side__group">
          <ViewButton active={currentView === "all"} icon={<GridIcon />} label="All Notebooks" onClick={show("all")} />
          <ViewButton active={currentView === "recent"} icon={<ClockIcon />} label="Recent" onClick={show("recent")} />
          <ViewButton active={currentView === "overview"} icon={<ChartIcon />} label="Overview" onClick={show("overview")} anchor="notebooks-overview" />
          {!webClient && <ViewButton active={currentView === "inbox"} icon={<MailIcon />} label="Inbox" onClick={show("inbox")} anchor="inbox-nav" />}
          <MonitorNavButton className={`nb-side__item${currentView === "monitor" ? " is-active" : ""}`} onClick={show("monitor")} active={currentView === "monitor"} />
        </div>
        {starredNotebooks.length > 0 && (
          <div className="nb-side__group">
            <h2 className="nb-side__heading">Starred</h2>
            <ul className="nb-tree">
              {starredNotebooks.map((n) => (
                <li key={n.id}>
                  <button type="button" className="nb-side__item" onClick={() => onOpenDetail(n.id)}>
                    <StarIcon size={14} filled className="nb-side__star" />
                    <span className="nb-side__label">{n.name}</span>
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}
        <div className="nb-side__group">
          <div className="nb-side__heading-row">
            <h2 className="nb-side__heading">Folders</h2>
            <button type="button" className="icon-btn" title="Add Folder" aria-label="Add Folder" onClick={onNewFolder}>
              <PlusIcon size={14} />
            </button>
          </div>
          <ul className="nb-tree">
            {topLevel.map((folder) => (
              <FolderRow key={folder.id} folder={folder} depth={0} children={folders.filter((f) => f.parentId === folder.id)} allFolders={folders} expanded={expanded} onToggle={toggle} notebooksOf={notebooksOf} onOpenDetail={onOpenDetail} />
            ))}
          </ul>
        </div>
        <div className="nb-side__group">
          <ViewButton active={currentView === "trash"} icon={<TrashIcon />} label="Trash" onClick={show("trash")} badge={trashedNotebooks.length} />
        </div>
      </div>
      <div className="nb-side__bottom">
        <span className="nb-side__institution" title={institutionName || "Not connected"}>{institutionName || "Not connected"}</span>
        {!webClient && <ConnectionsMenu />}
        {onOpenContextData && (
          <button type="button" className="icon-btn" title="Context Data" aria-label="Context Data" onClick={onOpenContextData} {...guideAnchor("context-data-open")}>
            <DatabaseIcon />
          </button>
        )}
        {onOpenSettings && (
          <button type="button" className="icon-btn" title="Settings" aria-label="Settings" onClick={onOpenSettings} {...guideAnchor("settings-open")}>
            <SettingsIcon />
          </button>
        )}
        {webClient && onSignOut && (
          <button type="button" className="icon-btn" title="Sign out" aria-label="Sign out" onClick={onSignOut}>
            <SignOutIcon />
          </button>
        )}
      </div>
    </nav>
  );
}
