/**
 * The lending guide's tools: values the member states, values read from an
 * attached document, and the identity check. Each keeps the chat's
 * "loan-application" artifact, the marker that mounts the application panel.
 * @module
 */
import { LOAN_APPLICATION_ARTIFACT_TYPE } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { proposeDocumentValues, readApplication, recordApplicantValues, viewOf } from "../lending/application.ts";
import { fieldOf } from "../lending/catalog.ts";
import { startIdCheck } from "../lending/id-check.ts";
import { queryArtifacts, saveArtifact, type Db } from "../store/notebook-store.ts";

interface LendingToolContext {
  chat: Db;
}

interface LendingToolOutcome {
  summary: string;
  widget?: { primitive: string; data: unknown };
}

const MARKER_ID = "loan-application";

/** Writes the marker artifact once (refs only, no content). */
export function ensureApplicationArtifact(chat: Db): void {
  // The lookup is by type, not by `MARKER_ID`, so an artifact of this type under another id also
  // counts and nothing is written over it.
  if (queryArtifacts(chat, { type: LOAN_APPLICATION_ARTIFACT_TYPE }).length > 0) return;
  saveArtifact(chat, { id: MARKER_ID, provenance: "derived", type: LOAN_APPLICATION_ARTIFACT_TYPE, mimeType: "application/json", refs: { application: ["current"] } });
}

/**
 * Runs before any write in both tools that take values, so one bad key or value rejects the whole
 * call and nothing is partly recorded.
 */
function valuesInput(input: Record<string, unknown>): Record<string, string> {
  const raw = input.values;
  // Leaving `values` out is allowed and means nothing was stated; null, an array or a bare text
  // throws below.
  if (raw === undefined) return {};
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new EngineError('The tool needs "values" as an object of field keys to texts');
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!fieldOf(key)) throw new EngineError(`Unknown field "${key}"`);
    // Numbers pass as well as texts and are stored as text, so 25000 becomes "25000"; booleans,
    // null and nested objects throw.
    if (typeof value !== "string" && typeof value !== "number") throw new EngineError(`The value of "${key}" must be a text`);
    values[key] = String(value);
  }
  return values;
}

/**
 * Reads the application from the chat at call time, so callers run it after their write; run
 * earlier, the summary would describe the state before the new values.
 */
function stateLine(chat: Db): string {
  const view = viewOf(readApplication(chat));
  if (view.missingFields.length === 0) return "Nothing required is missing.";
  // A missing field the catalog does not know is listed by its bare key.
  return `Still needed: ${view.missingFields.map((k) => fieldOf(k)?.label ?? k).join(", ")}.`;
}

export function recordApplication(ctx: LendingToolContext, input: Record<string, unknown>): LendingToolOutcome {
  const values = valuesInput(input);
  // Runs for empty values too, so a first message that states nothing still writes the marker.
  ensureApplicationArtifact(ctx.chat);
  recordApplicantValues(ctx.chat, values);
  // The `!` holds because `valuesInput` has already thrown for keys that `fieldOf` does not find.
  const noted = Object.keys(values).map((k) => fieldOf(k)!.label);
  return { summary: `${noted.length ? `Noted ${noted.join(", ")}. ` : ""}${stateLine(ctx.chat)}` };
}

export function proposeFromDocument(ctx: LendingToolContext, input: Record<string, unknown>): LendingToolOutcome {
  const values = valuesInput(input);
  // A blank or non-text source ends up as "" and throws before the marker or a proposal is
  // written, so each proposal names its document.
  const source = typeof input.sourceDocument === "string" && input.sourceDocument.trim() ? input.sourceDocument.trim() : "";
  if (!source) throw new EngineError('The tool needs "sourceDocument"');
  ensureApplicationArtifact(ctx.chat);
  proposeDocumentValues(ctx.chat, values, source);
  return { summary: `Read ${Object.keys(values).length} value(s) from ${source}; they wait for staff confirmation. ${stateLine(ctx.chat)}` };
}

export function startIdentityCheck(ctx: LendingToolContext): LendingToolOutcome {
  ensureApplicationArtifact(ctx.chat);
  const { widget } = startIdCheck(ctx.chat);
  return { summary: "Started an identity check; the member finishes it on their phone.", ...(widget ? { widget } : {}) };
}

/**
 * The names must match those `lendingGuideCalls` emits, since the local responder refuses a call
 * whose name is not among the request's tools.
 */
export const LENDING_TOOL_SPECS = [
  {
    name: "record_application",
    description: "Records loan application values the member stated, by field key (lending.catalog).",
    inputSchema: { type: "object", properties: { values: { type: "object" } } },
    run: recordApplication,
  },
  {
    name: "propose_from_document",
    description: "Proposes loan application values read from an attached document; staff confirm them.",
    inputSchema: { type: "object", properties: { values: { type: "object" }, sourceDocument: { type: "string" } }, required: ["values", "sourceDocument"] },
    run: proposeFromDocument,
  },
  {
    name: "start_id_check",
    description: "Starts an identity check of the member (photo ID and selfie).",
    inputSchema: { type: "object", properties: {} },
    run: startIdentityCheck,
  },
];
