/** The Guide's fixed texts, its intro, its quick reference and the coach note's placement. */
import type { GuideIntro } from "../../lib/guide-panel.ts";

export { GUIDE_AGENT_KEY } from "@orvik/types";

export const GUIDE_STARTERS = ["How do I create a notebook and add documents?", "What is context data and how do I import it?", "How do I run a recipe on a notebook?"] as const;
export const GUIDE_FIRST_PROMPTS = ["Give me a quick tour", "Help me create my first notebook", "How do I chat with an assistant?"] as const;

export type GuideSize = "compact" | "large" | "xlarge";
export const GUIDE_SIZE_CYCLE: Readonly<Record<GuideSize, GuideSize>> = { compact: "large", large: "xlarge", xlarge: "compact" };

/** The next size; while a Guide report is open the step to compact leads to large. */
export function nextGuideSize(size: GuideSize, reportOpen: boolean): GuideSize {
  const next = GUIDE_SIZE_CYCLE[size];
  return reportOpen && next === "compact" ? "large" : next;
}

const MARKDOWN_SPECIALS = /[\\`*_[\]()<>!#|~&]/g;

export function guideIntroText(intro: GuideIntro): string {
  const name = (intro.institutionName ?? "").replace(/\s+/g, " ").trim().replace(MARKDOWN_SPECIALS, (c) => `\\${c}`);
  const lead = name ? `**You're connected to ${name}.**` : "**You're connected.**";
  return `${lead} I'm the Orvik Guide — I can show you around and point things out on screen as we go. Where would you like to start?`;
}

export const DEFAULT_QUICK_REFERENCE_TITLE = "Orvik Quick Reference";

export interface QuickReference {
  id: string;
  title: string;
}

interface ListedArtifact {
  id?: unknown;
  mimeType?: unknown;
  createdAt?: unknown;
  refs?: Record<string, unknown[]> | undefined;
}

/** The newest PDF report of the Guide's session, by `createdAt` as text (a missing time as ""). */
export function findQuickReference(artifacts: readonly ListedArtifact[]): QuickReference | null {
  let best: { item: ListedArtifact; at: string } | null = null;
  for (const item of artifacts) {
    if (typeof item.id !== "string" || !item.id || item.mimeType !== "application/pdf") continue;
    const at = typeof item.createdAt === "string" ? item.createdAt : "";
    if (!best || at > best.at) best = { item, at };
  }
  if (!best) return null;
  const title = best.item.refs?.title?.find((t): t is string => typeof t === "string" && t !== "");
  return { id: best.item.id as string, title: title ?? DEFAULT_QUICK_REFERENCE_TITLE };
}

// ---- the spotlight ----

export const SPOTLIGHT_GIVE_UP_MS = 3000;
export const SPOTLIGHT_PAD = 6;
export const COACH_WIDTH = 260;
export const COACH_GAP = 14;
const EDGE = 8;
const BOTTOM_ROOM = 140;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the coach note goes: right of the ring, else left of it, else under it. */
export function coachPlacement(box: Box, viewport: { width: number; height: number }): { left: number; top: number } {
  const besideTop = Math.min(Math.max(box.top - SPOTLIGHT_PAD, EDGE), viewport.height - BOTTOM_ROOM);
  const right = box.left + box.width + SPOTLIGHT_PAD + COACH_GAP;
  if (right + COACH_WIDTH <= viewport.width - EDGE) return { left: right, top: besideTop };
  const left = box.left - SPOTLIGHT_PAD - COACH_GAP - COACH_WIDTH;
  if (left >= EDGE) return { left, top: besideTop };
  return {
    left: Math.min(Math.max(box.left, EDGE), viewport.width - COACH_WIDTH - EDGE),
    top: Math.min(box.top + box.height + SPOTLIGHT_PAD + COACH_GAP, viewport.height - BOTTOM_ROOM),
  };
}
