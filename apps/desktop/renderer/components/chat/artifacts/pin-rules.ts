/** Which loan applications a chat is limited to, and what a loan search offers to pin. */
import type { LosPinSet, PinnedApplication } from "./artifact-types.ts";
import { newestOnly, refText, refTexts, type CardArtifact } from "./card-rules.ts";

/** The current pin set: the content of the newest pin artifact, or null when there is none or it does not parse. */
export function currentPinSet(pins: readonly CardArtifact[]): LosPinSet | null {
  const newest = newestOnly(pins)[0];
  if (!newest) return null;
  try {
    const parsed = JSON.parse(newest.content ?? "") as Partial<LosPinSet> | null;
    if (!parsed || typeof parsed !== "object") return null;
    const applications = Array.isArray(parsed.applications)
      ? parsed.applications.filter((a): a is PinnedApplication => !!a && typeof a === "object" && typeof a.provider === "string" && typeof a.id === "string")
      : [];
    return { label: typeof parsed.label === "string" ? parsed.label : "", applications };
  } catch {
    return null;
  }
}

export interface PinCandidate {
  id: string;
  label: string;
  guid: string;
}

/** The applications a loan search lists, blank ids dropped. */
export function pinCandidates(artifact: CardArtifact): PinCandidate[] {
  const labels = refTexts(artifact, "pinAppLabel");
  const guids = refTexts(artifact, "pinAppGuid");
  return refTexts(artifact, "pinAppId")
    .map((id, at) => ({ id: id.trim(), label: labels[at] ?? "", guid: guids[at] ?? "" }))
    .filter((candidate) => candidate.id !== "");
}

export function isPinned(candidate: PinCandidate, provider: string, pinned: readonly PinnedApplication[]): boolean {
  return pinned.some((app) => app.provider === provider && (app.id === candidate.id || (candidate.guid !== "" && candidate.guid === app.guid)));
}

/** The application sent to the pin tool for a candidate: name and state from its "<name> · <state>" label. */
export function pinnedApplicationOf(candidate: PinCandidate, provider: string): PinnedApplication {
  const cut = candidate.label.indexOf(" · ");
  const name = (cut >= 0 ? candidate.label.slice(0, cut) : candidate.label).trim();
  const state = cut >= 0 ? candidate.label.slice(cut + 3).trim() : "";
  return { provider, id: candidate.id, ...(candidate.guid ? { guid: candidate.guid } : {}), ...(name ? { name } : {}), ...(state ? { state } : {}) };
}

/** The search's total matches as a number; 0 when absent or not a number. */
export function searchTotal(artifact: CardArtifact): number {
  const total = Number(refText(artifact, "total") ?? "");
  return Number.isFinite(total) ? total : 0;
}

/** The label of a pin-all set. */
export function pinAllLabel(artifact: CardArtifact, shown: number): string {
  const total = searchTotal(artifact);
  const base = total > shown ? `${shown} of ${total}` : `${shown} apps`;
  const search = (refText(artifact, "pinSearchLabel") ?? "").trim();
  return search ? `${base} · ${search}` : base;
}
