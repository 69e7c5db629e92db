/** How the artifacts panel merges its three listings into Outputs and Sources. */
import { INTERNAL_ARTIFACT_TYPES } from "./artifact-types.ts";
import { artifactTimeLabel, isRecordViewArtifact, newestOnly, refText, type CardArtifact } from "./card-rules.ts";

/** The by-type part of the merge: the types before "cel-source", then the rest after "chat-automation". */
const HEAD_TYPES = ["payment-options", "memberclose-order", "customer", "loan-search", "loan-detail", "loan-decision", "funding-requirements", "credit-summary", "application-files", "crosssells", "cross-sell", "svg", "image"];
const MIDDLE_TYPES = ["source-group", "group-run-report"];
const TAIL_TYPES = ["extraction-spec", "extraction-result", "automation-docx", "rule-spec", "rule-evaluation-result", "recipe", "recipe-report", "llm-result", "recipe-bundle", "recipe-export", "document-review", "saved-artifact"];

export interface PanelListings<A extends CardArtifact> {
  /** artifacts of one type from the content and ref-only listings */
  ofType(type: string): readonly A[];
  /** the artifacts stored for display as cards */
  displayCards: readonly A[];
}

/** Every artifact the panel shows, newest first, each once. */
export function mergePanelArtifacts<A extends CardArtifact>({ ofType, displayCards }: PanelListings<A>): A[] {
  const automation = newestOnly(ofType("chat-automation")).filter((a) => (refText(a, "automationId") ?? "").trim() !== "");
  const ordered: A[] = [
    ...HEAD_TYPES.flatMap((t) => ofType(t)),
    ...newestOnly(ofType("cel-source")),
    ...MIDDLE_TYPES.flatMap((t) => ofType(t)),
    ...automation,
    ...TAIL_TYPES.flatMap((t) => ofType(t)),
    ...displayCards,
    ...ofType("report"),
    ...ofType("uploaded-file"),
  ];
  // first occurrence keeps the place, the last one gives the copy
  const place = new Map<string, number>();
  const merged: A[] = [];
  for (const artifact of ordered) {
    const at = place.get(artifact.id);
    if (at === undefined) {
      place.set(artifact.id, merged.length);
      merged.push(artifact);
    } else merged[at] = artifact;
  }
  // a stable sort keeps equal times in merge order
  return merged.sort((a, b) => {
    const ta = a.createdAt ?? "";
    const tb = b.createdAt ?? "";
    return ta === tb ? 0 : ta < tb ? 1 : -1;
  });
}

export function splitOutputs<A extends CardArtifact>(merged: readonly A[]): { outputs: A[]; sources: A[] } {
  return { outputs: merged.filter((a) => !INTERNAL_ARTIFACT_TYPES.has(a.type)), sources: merged.filter((a) => INTERNAL_ARTIFACT_TYPES.has(a.type)) };
}

/** The tooltip of a card's item: its time and the recipe it came from; null when neither is known. */
export function cardTooltip(artifact: CardArtifact): string | null {
  const recipeId = refText(artifact, "recipeId");
  const parts = [artifactTimeLabel(artifact.createdAt), recipeId ? `recipe: ${recipeId}` : ""].filter(Boolean);
  return parts.length > 0 ? parts.join(" · ") : null;
}

/** How many pages of each attached file were read as images, by file id. */
export function pageImageCounts(pageImages: readonly CardArtifact[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const image of pageImages) {
    if (image.parentId) counts.set(image.parentId, (counts.get(image.parentId) ?? 0) + 1);
  }
  return counts;
}

export function pageImageNote(count: number): string {
  return `${count}${count === 1 ? " page" : " pages"}, read as images`;
}

/** The ids a removal deletes: every listed source notebook for one of them, else the one. */
export function removalIds(artifact: CardArtifact, celSources: readonly CardArtifact[]): string[] {
  if (celSources.some((s) => s.id === artifact.id)) return celSources.map((s) => s.id).filter(Boolean);
  return [artifact.id];
}

/** The order artifacts whose stored record views the panel asks for, in list order. */
export function wantedViewIds(orders: readonly CardArtifact[]): string[] {
  return orders.filter(isRecordViewArtifact).map((a) => a.id);
}

/** The full view's head: a name for the kind and, when there is one, the source it names. */
export function fullViewTitle(artifact: CardArtifact): string {
  const kind = artifact.type === "automation-docx" ? "Word document" : artifact.type === "uploaded-file" ? "Uploaded file" : artifact.type;
  const named = ["sourceName", "notebookName", "name"].map((k) => refText(artifact, k)).find((v) => !!v);
  return named ? `${kind} · ${named}` : kind;
}
