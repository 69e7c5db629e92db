/**
 * The support service endpoints of the development HQ: a new ticket's
 * choices and limits, and the filing of reports and recipe submissions under
 * references. A ticket id filed again answers the first filing's reference
 * with `duplicate`, and `appended` when its text is new; a summary or detail
 * over its limit (code points of the trimmed text) is refused. `dropNextReply`
 * files the next submission but closes the connection without an answer.
 * @module
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "../../packages/engine/src/connectors/support-service.ts";
import { inspectRecipeBundle } from "../../packages/engine/src/recipes/recipe-bundle.ts";

export const DEV_SUPPORT_CONTEXT: ServiceContext = {
  areas: [
    { id: "notebooks", description: "Notebooks and documents" },
    { id: "recipes", description: "Recipes and automations" },
    { id: "chat", description: "Chat and assistants" },
    { id: "connections", description: "Connected systems" },
    { id: "other", description: "Something else" },
  ],
  severities: [
    { id: "question", description: "A question" },
    { id: "problem", description: "Something isn't working" },
    { id: "blocking", description: "I can't work" },
  ],
  limits: { summary: 120, detail: 4000, recipeBody: 256 * 1024 },
  allowRecipeSubmission: true,
};

export interface SupportFiling {
  kind: "ticket" | "recipe";
  ticketId: string;
  reference: string;
  /** each distinct text filed under the ticket id, first first */
  texts: string[];
  /** the last body received for it */
  body: Record<string, unknown>;
}

export interface SupportDesk {
  /** what a new ticket is offered; tests may change it */
  context: ServiceContext;
  readonly filings: readonly SupportFiling[];
  /** the next submission is filed, then its connection closes without an answer */
  dropNextReply(): void;
  /** answers a request under /v1/support, or null for other paths; 0 when the reply was dropped */
  handle(req: IncomingMessage, res: ServerResponse, body: string, authorized: boolean): number | null;
}

function sendJson(res: ServerResponse, status: number, body: unknown): number {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
  return status;
}

function readObject(body: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(body) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** Characters as the page counts them: code points of the trimmed text. */
const characterCount = (value: unknown) => [...textOf(value).trim()].length;

function overLimit(submission: Record<string, unknown>, limits: ServiceContext["limits"]): string | null {
  for (const field of ["summary", "detail"] as const) {
    if (characterCount(submission[field]) > limits[field]) return `The ${field} is longer than ${limits[field]} characters.`;
  }
  return null;
}

export function createSupportDesk(): SupportDesk {
  const filings: SupportFiling[] = [];
  let dropNext = false;
  let counter = 0;

  const file = (kind: SupportFiling["kind"], submission: Record<string, unknown>) => {
    const ticketId = textOf(submission.ticketId);
    const text = JSON.stringify([textOf(submission.summary), textOf(submission.detail), textOf(submission.bundle)]);
    const earlier = filings.find((f) => f.ticketId === ticketId);
    if (earlier) {
      const appended = !earlier.texts.includes(text);
      if (appended) earlier.texts.push(text);
      earlier.body = submission;
      return { reference: earlier.reference, duplicate: true, appended };
    }
    counter += 1;
    const reference = `HLV-${String(counter).padStart(5, "0")}`;
    filings.push({ kind, ticketId, reference, texts: [text], body: submission });
    return { reference, duplicate: false, appended: false };
  };

  const desk: SupportDesk = {
    context: structuredClone(DEV_SUPPORT_CONTEXT),
    filings,
    dropNextReply() {
      dropNext = true;
    },
    handle(req, res, body, authorized) {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname.replace(/\/+$/, "");
      if (!path.startsWith("/v1/support/")) return null;
      const route = path.slice("/v1/support/".length);
      if (route === "ticket-context") {
        if (req.method !== "GET") return sendJson(res, 405, { error: "Only GET is served" });
        return sendJson(res, 200, desk.context);
      }
      if (route !== "tickets" && route !== "recipes") return sendJson(res, 404, { error: "Not found" });
      if (req.method !== "POST") return sendJson(res, 405, { error: "Only POST is served" });
      if (!req.headers.authorization) return sendJson(res, 401, { error: "An API key is required" });
      if (!authorized) return sendJson(res, 401, { error: "Unknown API key" });
      const submission = readObject(body);
      if (!submission) return sendJson(res, 400, { error: "The submission is not a JSON object" });
      if (!textOf(submission.ticketId)) return sendJson(res, 400, { error: "ticketId is required" });
      const over = overLimit(submission, desk.context.limits);
      if (over) return sendJson(res, 422, { error: over });
      if (route === "recipes") {
        const inspection = inspectRecipeBundle(submission.bundle);
        if (!inspection.ok) return sendJson(res, 422, { error: inspection.problem });
      }
      const reply = file(route === "tickets" ? "ticket" : "recipe", submission);
      if (dropNext) {
        dropNext = false;
        res.socket?.destroy();
        return 0;
      }
      return sendJson(res, 200, reply);
    },
  };
  return desk;
}
