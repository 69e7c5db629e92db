/**
 * A model step: asks the configured language model a question about the
 * notebook's documents and writes the answer as a "reasoning" artifact.
 * Without a configured provider the step fails with a message saying so.
 * @module
 */
import { ARTIFACT_TYPES } from "@orvik/types";
import { EngineError } from "../../errors.ts";
import { callModel, resolveModelProvider } from "../model-provider.ts";
import type { RecipeStep } from "../recipe-source.ts";
import type { RunContext } from "../run-context.ts";
import type { StepOutcome } from "./types.ts";

/**
 * The cap holds for each document separately, so the prompt still grows with their number: three
 * long documents can send 60,000 characters.
 */
const MAX_DOCUMENT_CHARS = 20_000;
const SYSTEM = "You review loan files for a lending institution. Answer from the documents given; say so when they do not hold the answer.";

function documentsPrompt(ctx: RunContext): string {
  return ctx
    .documents()
    .map((d) => `## ${d.fileName || d.id}${d.types.length ? ` (${d.types.join(", ")})` : ""}\n\n${d.text.slice(0, MAX_DOCUMENT_CHARS)}`)
    .join("\n\n");
}

/**
 * The prompt and the provider are checked before anything is sent, and a failed call throws out of
 * the step, so usage, answer and artifact exist only after a reply.
 */
export async function askModel(ctx: RunContext, step: RecipeStep): Promise<StepOutcome> {
  const prompt = step.options.prompt;
  if (typeof prompt !== "string" || !prompt.trim()) throw new EngineError(`Step "${step.label}" has no prompt`);
  // A null here lets the policy's model, then the default one, be chosen.
  const model = typeof step.options.model === "string" ? step.options.model : null;
  const provider = resolveModelProvider(ctx.kit, model);
  if (!provider) {
    throw new EngineError(`Step "${step.label}" needs a language model, and no model provider is configured. Add a provider key in Settings, or remove the step from the recipe.`, "unavailable");
  }
  // Argument evaluation comes after this line, so the latency also covers building the documents
  // text, including the first load of the documents.
  const started = Date.now();
  const reply = await callModel(provider, SYSTEM, `${prompt.trim()}\n\n# Documents\n\n${documentsPrompt(ctx)}`);
  // Recorded before the answer is stored, so the tokens count towards the run even if saving
  // fails.
  ctx.recordModelCall({ provider: provider.provider, model: provider.model, latencyMs: Date.now() - started, ...reply });
  ctx.answers.push({ stepId: step.id, label: step.label, text: reply.text });
  ctx.save({ name: "answer", type: ARTIFACT_TYPES.REASONING, mimeType: "text/markdown", label: step.label, content: reply.text });
  return { summary: `The model answered in ${reply.outputTokens} token(s).` };
}
