/**
 * A browser recipe as a notebook's run step: the saved program replays in an automation window
 * with the run's parameters as its inputs, and what it gathers is written into the notebook:
 * downloads as files, read texts as one data artifact, accepted reviews as evidence. A failing
 * step ends the step (and so the run) with its "browser step <n> (...)" text.
 * @module
 */
import { ARTIFACT_TYPES } from "@orvik/types";
import { EngineError } from "../../errors.ts";
import { browserChannel } from "../../browser/op-channel.ts";
import { replayRecipe } from "../../browser/replay.ts";
import { keepFailure, runInputs } from "../../browser/test-runs.ts";
import type { RunContext } from "../run-context.ts";
import type { StepOutcome } from "./types.ts";

/** Whether a program is a browser recipe: it declares itself with `recipe(...)`. */
export function isBrowserRecipe(script: string): boolean {
  return /^recipe\s*\(/m.test(script);
}

export async function runBrowserRecipe(ctx: RunContext, script: string): Promise<StepOutcome> {
  const result = await replayRecipe(browserChannel(ctx.kit), script, runInputs(ctx.params), { hostMap: ctx.kit.config.browserHostMap ?? null });
  if (result.error) throw new EngineError(result.error);
  ctx.save({
    name: "run-log",
    type: ARTIFACT_TYPES.BROWSER_RUN_LOG,
    mimeType: "application/json",
    label: `${ctx.recipeLabel} steps`,
    content: JSON.stringify({ steps: result.steps }),
  });
  if (result.failure) {
    keepFailure(ctx.db, ctx.runId, result);
    throw new EngineError(result.failure.message);
  }
  if (result.exited) return { summary: "The person stopped the recipe; no report was written." };
  const texts: Array<{ stepId: string; label: string; text: string }> = [];
  for (const got of result.gathered) {
    if (got.kind === "download") {
      ctx.save({
        name: `download-${got.stepId}`,
        type: ARTIFACT_TYPES.UPLOADED_FILE,
        mimeType: got.file.mimeType,
        label: got.file.suggestedName || `Download of step ${got.stepId}`,
        content: got.file.bytes,
        provenance: "source",
        refs: { source_url: [got.file.urlChain.at(-1) ?? ""] },
      });
    } else if (got.kind === "text") {
      texts.push({ stepId: got.stepId, label: got.label, text: got.text });
    } else {
      if (got.screenshotPng) {
        ctx.save({ name: `evidence-${got.stepId}`, type: ARTIFACT_TYPES.BROWSER_STEP_SCREENSHOT, mimeType: "image/png", label: got.label, content: Buffer.from(got.screenshotPng, "base64") });
      }
      ctx.save({ name: `evidence-note-${got.stepId}`, type: ARTIFACT_TYPES.REVIEW_NOTE, mimeType: "text/plain", label: got.label, content: got.note });
    }
  }
  if (texts.length > 0) {
    ctx.save({ name: "texts", type: ARTIFACT_TYPES.DATA_INPUT, mimeType: "application/json", label: `${ctx.recipeLabel}: what the page showed`, content: JSON.stringify({ texts }) });
  }
  return { summary: `Ran ${result.steps.length} browser step(s).` };
}
