/**
 * Rules the library grid, its cards and the overview share: busy and settled
 * notebooks, status order, card status lines, output groups of list stats,
 * and the grid's list (view, sort, chips, search).
 * @module
 */
import type { ArtifactGroup, NotebookPreference, NotebookRecord, NotebookStats } from "@orvik/types";
import { artifactCategory, isViewableArtifact } from "./artifact-vocabulary.ts";

export const BUSY_NOTEBOOK_STATUSES: readonly string[] = ["analyzing", "processing"];
export const BUSY_NOTEBOOK_POLL_MS = 3000;
export const LIBRARY_FOLDERS_CHANGED_EVENT = "orvik:library-folders-changed";
export const ACCENT_COLORS = ["red", "orange", "yellow", "green", "teal", "blue", "purple"] as const;
/**
 * Lower ranks sort first: failures lead, running work follows, and completed notebooks come last.
 */
export const NOTEBOOK_STATUS_ORDER: Readonly<Record<string, number>> = {
  error: 0,
  processing: 1,
  analyzing: 2,
  analyzed: 3,
  staging: 4,
  completed: 5,
};
export const RECENT_VIEW_LIMIT = 20;

type Notebookish = Pick<NotebookRecord, "status" | "runningWorkflow"> & Partial<NotebookRecord>;

/**
 * A running workflow makes a notebook busy whatever its status, so a completed one can be busy
 * again.
 */
export function isNotebookBusy(notebook: Notebookish): boolean {
  return notebook.runningWorkflow === true || BUSY_NOTEBOOK_STATUSES.includes(notebook.status);
}

/**
 * Only the status counts here. A completed notebook with a running workflow is both settled and
 * busy, and matches the "review" and the "processing" chip alike.
 */
export function isNotebookSettled(notebook: Pick<NotebookRecord, "status">): boolean {
  return notebook.status === "completed" || notebook.status === "analyzed" || notebook.status === "error";
}

export function statusRank(status: string): number {
  // A status without a rank gets 99, which places it after the known ones, whose ranks end at 5.
  return NOTEBOOK_STATUS_ORDER[status] ?? 99;
}

/**
 * Shapes a group like a single artifact so that the vocabulary's per-artifact rules can be applied
 * to it; the provenance is fixed to "derived" for groups.
 */
const groupAsArtifact = (g: ArtifactGroup) => ({ type: g.type, mimeType: g.mimeType, provenance: "derived" });

/** The stats' artifact groups that are outputs (a category other than sources). */
export function outputArtifactGroups(stats: NotebookStats | null | undefined): ArtifactGroup[] {
  return (stats?.artifactGroups ?? []).filter((g) => {
    // A group whose category is null is left out too, not treated as an output.
    const category = artifactCategory(groupAsArtifact(g));
    return category !== null && category !== "sources";
  });
}

/** The label of the newest output group, viewable ones preferred; null when none qualifies. */
export function latestOutputLabel(stats: NotebookStats | null | undefined): string | null {
  const outputs = outputArtifactGroups(stats);
  const viewable = outputs.filter((g) => isViewableArtifact(groupAsArtifact(g)));
  let best: ArtifactGroup | null = null;
  // The other outputs are considered only when there is no viewable group at all.
  for (const group of viewable.length > 0 ? viewable : outputs) {
    if (!group.latestAt) continue;
    // The times are compared as text, so they need one format that sorts by time. The strict
    // comparison keeps the earlier group on a tie.
    if (!best || group.latestAt > (best.latestAt ?? "")) best = group;
  }
  // An empty label falls back to the group's type.
  return best ? best.latestLabel || best.type : null;
}

export type CardTone = "error" | "processing" | "ready" | "staging";

export interface CardStatus {
  tone: CardTone;
  label: string;
  preview: string;
}

const count = (value: number | null | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The order of the checks decides overlaps: a failed notebook shows "Failed" even with a workflow
 * running, and a completed one with a workflow running shows "Processing", not "Ready".
 */
export function cardStatus(notebook: Notebookish): CardStatus {
  if (notebook.status === "error") {
    return { tone: "error", label: "Failed", preview: "Processing failed — open and Build Registry to retry" };
  }
  if (isNotebookBusy(notebook)) {
    const pages = count(notebook.pageCount);
    // A running workflow hides the page counts. Otherwise 3 processed pages of 12 give "Processing
    // 3 of 12 pages…", and an unknown or zero page count gives the general text.
    const preview = notebook.runningWorkflow
      ? "Running workflow…"
      : pages > 0
        ? `Processing ${count(notebook.processedPages)} of ${pages} pages…`
        : "Processing documents…";
    return { tone: "processing", label: "Processing", preview };
  }
  if (notebook.status === "completed" || notebook.status === "analyzed") {
    const docs = count(notebook.documentCount);
    // A document count of zero falls back to the file count, so 0 documents and 2 files read "2
    // documents ready for review".
    const n = docs || count(notebook.fileCount);
    return { tone: "ready", label: "Ready", preview: `${n} ${n === 1 ? "document" : "documents"} ready for review` };
  }
  return { tone: "staging", label: "Awaiting files", preview: "Upload documents to get started" };
}

/** Chips of the grid, in their order. */
export const CHIPS = ["all", "review", "processing", "awaiting", "starred"] as const;
export type Chip = (typeof CHIPS)[number];
export const CHIP_LABELS: Readonly<Record<Chip, string>> = {
  all: "All",
  review: "Needs review",
  processing: "Processing",
  awaiting: "Awaiting files",
  starred: "Starred",
};

export type SortKey = "recent" | "name" | "status";

/**
 * An empty update time falls back to the creation time; with neither, the empty string sorts last
 * in the newest-first order.
 */
const activityTime = (n: Pick<NotebookRecord, "updatedAt" | "createdAt">) => n.updatedAt || n.createdAt || "";

/**
 * The chips overlap, so one notebook may match several. A notebook without a stored preference is
 * simply not starred.
 */
export function chipMatches(chip: Chip, notebook: NotebookRecord, preference: NotebookPreference | undefined): boolean {
  switch (chip) {
    case "all":
      return true;
    case "review":
      return isNotebookSettled(notebook);
    case "processing":
      return isNotebookBusy(notebook);
    case "awaiting":
      return notebook.status === "staging";
    case "starred":
      return preference?.isStarred === true;
  }
}

/** The notebooks of a view before search and chips: trash unsorted, "recent" the 20 latest, a folder its items. */
export function viewNotebooks(
  view: string,
  active: readonly NotebookRecord[],
  trashed: readonly NotebookRecord[],
  folderItems: Readonly<Record<string, readonly string[]>>,
): NotebookRecord[] {
  if (view === "trash") return [...trashed];
  if (view === "all") return [...active];
  if (view === "recent") {
    // Sorted on a copy, because the caller's list is read-only and is also shown by other views.
    return [...active].sort((a, b) => compareDesc(activityTime(a), activityTime(b))).slice(0, RECENT_VIEW_LIMIT);
  }
  // Any other view name is taken as a folder id, and an unknown one gives an empty list. The
  // result keeps the order of `active`, not the folder's, and leaves trashed notebooks out even if
  // the folder lists them.
  const items = new Set(folderItems[view] ?? []);
  return active.filter((n) => items.has(n.id));
}

/**
 * Plain text comparison, newest first, which again relies on time strings that sort by time.
 */
function compareDesc(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

const collator = new Intl.Collator();

/** A stable sort by the grid's sort key. */
export function sortNotebooks(list: readonly NotebookRecord[], sortBy: SortKey): NotebookRecord[] {
  const sorted = [...list];
  if (sortBy === "name") sorted.sort((a, b) => collator.compare(a.name, b.name));
  else if (sortBy === "status") sorted.sort((a, b) => statusRank(a.status) - statusRank(b.status));
  else sorted.sort((a, b) => compareDesc(activityTime(a), activityTime(b)));
  return sorted;
}

export function chipCounts(
  list: readonly NotebookRecord[],
  preferences: Readonly<Record<string, NotebookPreference>>,
): Record<Chip, number> {
  const counts: Record<Chip, number> = { all: 0, review: 0, processing: 0, awaiting: 0, starred: 0 };
  for (const notebook of list) {
    // Each notebook is tested against every chip, so the counts can add up to more than the list;
    // "all" equals its length.
    for (const chip of CHIPS) if (chipMatches(chip, notebook, preferences[notebook.id])) counts[chip]++;
  }
  return counts;
}

/** The cards shown: the trimmed, lower-cased search in the name, and the chip's rule. */
export function filterNotebooks(
  list: readonly NotebookRecord[],
  search: string,
  chip: Chip,
  preferences: Readonly<Record<string, NotebookPreference>>,
): NotebookRecord[] {
  // A search of only spaces becomes empty and lets every name through.
  const needle = search.trim().toLowerCase();
  return list.filter(
    (n) => (!needle || n.name.toLowerCase().includes(needle)) && chipMatches(chip, n, preferences[n.id]),
  );
}

/** Feature notebooks stay out of the library. */
export function isFeatureNotebook(notebook: Pick<NotebookRecord, "metadata">): boolean {
  return notebook.metadata?.["orvik.visibility"] === "feature";
}
