/**
 * The artifact vocabulary of the notebook screens: categories, formats and
 * their labels, the viewable rule, labels and run ids from refs, and the
 * choices made over lists of artifacts.
 * @module
 */
import { ARTIFACT_TYPE_GROUPS, TYPE_TAB_MAP, type ArtifactRecord, type ArtifactTab } from "@orvik/types";

/** What the vocabulary reads of an artifact; stats groups pass their type and MIME type. */
export interface ArtifactLike {
  type: string;
  mimeType?: string | null;
  provenance?: string | null;
  refs?: Record<string, unknown[]> | null;
  content?: string | null;
}

export type ArtifactCategory = ArtifactTab;

/** Type → category; the same table the notebook tabs use. */
export const ARTIFACT_TYPE_CATEGORIES: Readonly<Record<string, ArtifactCategory>> = TYPE_TAB_MAP;

const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const REPORT_MIMES = new Set(["text/markdown", "text/html", "image/svg+xml", "application/pdf", XLSX_MIME]);

export function isBrowserArtifactType(type: string): boolean {
  return type.startsWith("browser-");
}

/** The category of an artifact, or null when it has none. */
export function artifactCategory(artifact: ArtifactLike): ArtifactCategory | null {
  const listed = ARTIFACT_TYPE_CATEGORIES[artifact.type];
  if (listed) return listed;
  // Page renders are written by ingest as derived images; they are the file's, not a run's output.
  if ((ARTIFACT_TYPE_GROUPS as Readonly<Record<string, string>>)[artifact.type] === "ingest pipeline") return "sources";
  if (artifact.provenance !== "derived" || isBrowserArtifactType(artifact.type)) return null;
  return REPORT_MIMES.has(artifact.mimeType ?? "") ? "reports" : "data";
}

/** Only artifacts with a category other than sources are a notebook's outputs. */
export function isDerivedOutput(artifact: ArtifactLike): boolean {
  const category = artifactCategory(artifact);
  return category !== null && category !== "sources";
}

export type ArtifactFormat = "json" | "markdown" | "xlsx" | "svg" | "html" | "pdf" | "image" | "plain";

const MIME_FORMATS: Readonly<Record<string, ArtifactFormat>> = {
  "application/json": "json",
  "text/markdown": "markdown",
  [XLSX_MIME]: "xlsx",
  "image/svg+xml": "svg",
  "text/html": "html",
  "application/pdf": "pdf",
};

/** The display format of a MIME type. */
export function formatOfMime(mimeType: string | null | undefined): ArtifactFormat {
  const mime = mimeType ?? "";
  return MIME_FORMATS[mime] ?? (mime.startsWith("image/") ? "image" : "plain");
}

export function artifactFormat(artifact: Pick<ArtifactLike, "mimeType">): ArtifactFormat {
  return formatOfMime(artifact.mimeType);
}

export const FORMAT_LABELS: Readonly<Record<string, string>> = {
  json: "JSON",
  markdown: "Markdown",
  xlsx: "Excel",
  svg: "SVG",
  html: "HTML",
  pdf: "PDF",
  image: "Image",
  plain: "Text",
  other: "Other",
};

export function formatLabel(format: string): string {
  return FORMAT_LABELS[format] ?? format.toUpperCase();
}

export const VIEWABLE_FORMATS: ReadonlySet<ArtifactFormat> = new Set(["markdown", "xlsx", "html", "svg", "pdf", "image"]);

export function isViewableArtifact(artifact: ArtifactLike): boolean {
  if (isBrowserArtifactType(artifact.type)) return false;
  return VIEWABLE_FORMATS.has(artifactFormat(artifact)) || artifact.type === "report";
}

function firstRef(artifact: ArtifactLike, key: string): string | null {
  const value = artifact.refs?.[key]?.[0];
  return value === undefined || value === null ? null : String(value);
}

/** The first `label` ref, else the type. */
export function artifactLabel(artifact: ArtifactLike): string {
  return firstRef(artifact, "label") ?? artifact.type;
}

/** The first `run_id` ref, else null. */
export function artifactRunId(artifact: ArtifactLike): string | null {
  return firstRef(artifact, "run_id");
}

/**
 * The output a run's completion selects: the artifacts of that run (all when
 * no run is given), the viewable ones among them when there are any, the last.
 */
export function latestViewableArtifact<A extends ArtifactLike>(artifacts: readonly A[], runId?: string | null): A | null {
  const ofRun = runId ? artifacts.filter((a) => artifactRunId(a) === runId) : [...artifacts];
  const viewable = ofRun.filter(isViewableArtifact);
  const pool = viewable.length > 0 ? viewable : ofRun;
  return pool[pool.length - 1] ?? null;
}

export interface ArtifactsByCategory<A> {
  sources: A[];
  data: A[];
  reports: A[];
  notes: A[];
}

/** Artifacts split by category, in their given order; artifacts without one are dropped. */
export function groupArtifactsByCategory<A extends ArtifactLike>(artifacts: readonly A[]): ArtifactsByCategory<A> {
  const groups: ArtifactsByCategory<A> = { sources: [], data: [], reports: [], notes: [] };
  for (const artifact of artifacts) {
    const category = artifactCategory(artifact);
    if (category) groups[category].push(artifact);
  }
  return groups;
}

/** Artifact records as the screens hold them. */
export type NotebookArtifact = ArtifactRecord;
