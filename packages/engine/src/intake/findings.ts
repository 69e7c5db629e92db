/**
 * The findings artifact a recipe leaves: a "finding" artifact of JSON
 * content (`RecipeFindings`) marked with the template id "recipe-findings".
 * The report writer makes it from the run's checklist and the read quality
 * of the documents; the work queue reads it back into a `WorkItemResult`.
 * @module
 */
import { ARTIFACT_TYPES, FINDINGS_TEMPLATE_ID, type CheckCounts, type QualityTrust, type RecipeFindings, type WorkItemResult } from "@orvik/types";
import { z } from "zod";
import type { RecipeDocument } from "../recipes/documents.ts";
import type { ChecklistItem } from "../recipes/run-context.ts";
import { getArtifactContent, getRefs, queryArtifacts, type Db } from "../store/notebook-store.ts";

/** Documents with fewer read characters than this count as poorly read. */
const READABLE_CHARS = 40;

/** The read-quality label and trust verdict of a run's documents. */
export function readQuality(documents: readonly Pick<RecipeDocument, "text">[]): { qualityLabel: string; qualityTrust: QualityTrust } {
  if (documents.length === 0) return { qualityLabel: "No documents", qualityTrust: "do-not-rely" };
  const readable = documents.filter((d) => d.text.trim().length >= READABLE_CHARS).length;
  if (readable === documents.length) return { qualityLabel: "Good", qualityTrust: "rely" };
  if (readable === 0) return { qualityLabel: "Unreadable", qualityTrust: "do-not-rely" };
  return { qualityLabel: "Partly readable", qualityTrust: "verify" };
}

export function buildFindings(checklist: readonly ChecklistItem[], documents: readonly Pick<RecipeDocument, "text">[]): RecipeFindings {
  return {
    version: 1,
    checks: checklist.map((item) => ({
      id: item.documentType,
      label: item.label,
      status: item.present ? "pass" : "fail",
      ...(item.present ? {} : { detail: `No ${item.label} was found` }),
    })),
    ...readQuality(documents),
  };
}

const findingsSchema = z.object({
  version: z.literal(1),
  checks: z.array(z.object({ id: z.string(), label: z.string(), status: z.enum(["pass", "review", "fail", "skip"]) })),
  qualityLabel: z.string(),
  qualityTrust: z.enum(["rely", "verify", "do-not-rely"]).optional(),
});

const NO_CHECKS: CheckCounts = { total: 0, pass: 0, review: 0, fail: 0, skip: 0 };

/** The result of a run from its findings artifact; `findingsUnreadable` when there is none or it cannot be read. */
export function resultOfRun(db: Db, runId: string, documentsFetched: number): WorkItemResult {
  const artifact = queryArtifacts(db, { type: ARTIFACT_TYPES.FINDING, runId })
    .filter((a) => getRefs(db, a.id).templateId?.includes(FINDINGS_TEMPLATE_ID))
    .at(-1);
  const unreadable: WorkItemResult = { checks: { ...NO_CHECKS }, qualityLabel: "Unknown", findingsUnreadable: true, documentsFetched };
  if (!artifact) return unreadable;
  let value: unknown;
  try {
    value = JSON.parse(getArtifactContent(db, artifact.id)?.toString("utf8") ?? "");
  } catch {
    return { ...unreadable, findingsArtifactId: artifact.id };
  }
  const parsed = findingsSchema.safeParse(value);
  if (!parsed.success) return { ...unreadable, findingsArtifactId: artifact.id };
  const checks = { ...NO_CHECKS };
  for (const check of parsed.data.checks) {
    checks.total += 1;
    checks[check.status] += 1;
  }
  const result: WorkItemResult = { checks, qualityLabel: parsed.data.qualityLabel, findingsArtifactId: artifact.id, documentsFetched };
  if (parsed.data.qualityTrust) result.qualityTrust = parsed.data.qualityTrust;
  return result;
}
