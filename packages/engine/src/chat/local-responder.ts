/**
 * The local responder: answers on this machine, deterministically, from what
 * it was given (the agent's name, the question, attachments, tool results).
 * Its small request vocabulary (docs/local-responder.md) draws every path the
 * conversation screens show. Text streams in small pieces at `paceMs` per piece.
 * @module
 */
import { answerFromNotebook } from "./local-search.ts";
import type { ChatWidget } from "@orvik/types";
import {
  pause,
  ResponderError,
  type HistoryEntry,
  type Responder,
  type ResponderEvent,
  type ResponderRequest,
  type ToolCall,
} from "./responder.ts";
import { GUIDE_AGENT_KEY, guideAnswer } from "./guide.ts";
import { LENDING_GUIDE_KEY, lendingGuideCalls } from "./lending-guide.ts";
import { recipeAuthorFollowUp, recipeAuthorPlan } from "./recipe-author.ts";
import { RECIPE_AUTHOR_AGENT_KEY } from "./recipe-author-tools.ts";
import { themeFor } from "./local-themes.ts";

export const LOCAL_CONTEXT_WINDOW = 200_000;
export const LOCAL_MAX_TOKENS = 8_192;
const PIECE_CHARS = 12;

/** Tokens of a text as the local responder counts them: one per four characters, rounded up. */
export function estimateTokens(text: string): number {
  // An empty text counts 0 and five characters count 2.
  return Math.ceil(text.length / 4);
}

/**
 * Counts characters, not tokens; `round` divides the total by four. Each image adds a flat 6,000
 * characters, so it weighs 1,500 tokens whatever its size.
 */
function historyChars(history: readonly HistoryEntry[]): number {
  let n = 0;
  for (const entry of history) {
    n += entry.text.length;
    if (entry.role === "user") {
      for (const a of entry.attachments ?? []) n += (a.text?.length ?? 0) + a.images.length * 6_000;
      for (const r of entry.toolResults ?? []) n += r.content.length;
    } else {
      for (const c of entry.toolCalls ?? []) n += JSON.stringify(c.input).length + c.name.length;
    }
  }
  return n;
}

/**
 * Thirty characters give pieces of 12, 12 and 6. An empty text gives no pieces, so a plan that
 * only calls tools streams no text events. Joining the pieces restores the text exactly.
 */
function pieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PIECE_CHARS) out.push(text.slice(i, i + PIECE_CHARS));
  return out;
}

const ID_CHECK: ChatWidget = {
  primitive: "id-check",
  data: { status: "pending", reference: "local-check-1", link: "/dev/id-check/local-check-1", note: "Ask the member to open the link on their phone." },
};

const RECORD_CARD: ChatWidget = {
  primitive: "record-card",
  data: {
    title: "Sample member",
    subtitle: "Member since 2014",
    figure: { label: "Total deposits", value: "$42,310" },
    fields: [
      { label: "Member number", value: "100-2231" },
      { label: "Branch", value: "Main Street" },
    ],
    footnote: "Sample data from the local responder.",
  },
};

const FORM: ChatWidget = {
  primitive: "form",
  data: {
    schema: {
      format: 1,
      key: "income-verification",
      version: 1,
      label: "Income verification",
      placements: ["inline"],
      binding: { tool: "run_recipe" },
      fixedInput: { recipeKey: "income-verification" },
      fields: [
        {
          key: "loanType",
          label: "Loan type",
          type: "select",
          required: true,
          choices: [
            { value: "auto", label: "Auto loan" },
            { value: "personal", label: "Personal loan" },
          ],
        },
        { key: "loanAmount", label: "Loan amount", type: "money", required: true },
        { key: "applicantTaxId", label: "Applicant SSN", type: "tax-id" },
        { key: "note", label: "Note for the reviewer", type: "text" },
      ],
    },
    submit: {
      label: "Run review",
      lead: "Run the income verification",
      inputKey: "values",
      keys: { loanType: "loanType", loanAmount: "loanAmount", applicantTaxId: "applicantTaxId", note: "note" },
    },
    values: { note: "Sample" },
    problems: {},
  },
};

/**
 * The backslashes are doubled because these are ordinary string literals: `\\(` arrives as `\(`,
 * while a single backslash in `\frac` would turn into a form feed.
 */
const CODE_REPLY = [
  "Here is a short example:",
  "",
  "```python",
  "def monthly_payment(principal, rate, months):",
  "    r = rate / 12",
  "    return principal * r / (1 - (1 + r) ** -months)",
  "```",
  "",
  "The payment is \\(P = \\frac{rL}{1 - (1 + r)^{-n}}\\), and over the whole term:",
  "",
  "$$T = nP$$",
].join("\n");

/** A form submission: a line holding `{"tool": ..., "input": {...}}`. */
export function formSubmission(text: string): { tool: string; input: Record<string, unknown> } | null {
  // The first line that qualifies wins and the lines around it are ignored. The JSON must sit on
  // one line, because each line is parsed alone.
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (!trimmed.startsWith("{")) continue;
    try {
      const parsed = JSON.parse(trimmed) as { tool?: unknown; input?: unknown };
      // The truthiness test drops null and the array test drops lists, both of which `typeof`
      // reports as "object". A line that fails here is skipped and the search goes on.
      if (typeof parsed.tool === "string" && parsed.tool && parsed.input && typeof parsed.input === "object" && !Array.isArray(parsed.input)) {
        return { tool: parsed.tool, input: parsed.input as Record<string, unknown> };
      }
    } catch {
      // not a submission line
    }
  }
  return null;
}

/**
 * A whole round decided up front; `round` then plays it as reasoning, text, widgets and calls.
 * When `fail` is set, the round throws after the reasoning and the rest is not sent.
 */
interface Plan {
  reasoning?: string[];
  retried?: boolean;
  text: string;
  calls?: Omit<ToolCall, "id">[];
  widgets?: ChatWidget[];
  fail?: string;
}

/**
 * Tool results also arrive as entries with the user role, so those are passed over to reach the
 * words the member of staff or customer actually typed.
 */
function lastUser(history: readonly HistoryEntry[]): Extract<HistoryEntry, { role: "user" }> | null {
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i]!;
    if (entry.role === "user" && !entry.toolResults?.length) return entry;
  }
  return null;
}

/**
 * Gathers files from the entire history, not just the latest message. One file of one page reads
 * "a.pdf (1 page)"; without a page count only the name shows. The leading space lets the result
 * follow a sentence directly.
 */
function attachmentsLine(history: readonly HistoryEntry[]): string {
  const files = history.flatMap((e) => (e.role === "user" ? (e.attachments ?? []) : []));
  if (!files.length) return "";
  const named = files.map((f) => (f.pages ? `${f.fileName} (${f.pages} page${f.pages === 1 ? "" : "s"})` : f.fileName));
  return ` I have ${named.join(", ")} in front of me.`;
}

/**
 * The order of the checks decides the answer: tool results first, then a form submission, the
 * agent's own behaviour, a theme request, and last the slash commands with their default.
 */
function plan(request: ResponderRequest): Plan {
  const { history, agent } = request;
  const name = agent.name || agent.key || "The assistant";
  const last = history[history.length - 1];
  // A round that ends in tool results is answered with text. Without this branch the same question
  // would be planned again and would call the same tool again.
  if (last?.role === "user" && last.toolResults?.length) {
    const followUp = agent.key === RECIPE_AUTHOR_AGENT_KEY ? recipeAuthorFollowUp(history) : null;
    if (followUp !== null) return { text: followUp };
    const results = last.toolResults.map((r) => (r.isError ? `it failed: ${r.content}` : r.content)).join("; ");
    return { text: `${name}: the tool answered. ${results}` };
  }
  const question = lastUser(history)?.text.trim() ?? "";
  const submission = formSubmission(question);
  if (submission) return { text: "", calls: [{ name: submission.tool, input: submission.input }] };
  // Splitting on whitespace and joining with single spaces makes "/think  rate   rise" the command
  // "/think" with the argument "rate rise". An empty question gives an empty command and reaches
  // the default.
  const [command = "", ...rest] = question.split(/\s+/);
  // the other requests keep their paths in a lending guide's chat
  if (agent.key === LENDING_GUIDE_KEY && (!command.startsWith("/") || command.toLowerCase() === "/idcheck")) {
    const calls = lendingGuideCalls(history, question, lastUser(history)?.attachments ?? []);
    // With no calls, for example a later message that states no values and attaches nothing,
    // control falls through to the checks below.
    if (calls.length > 0) return { text: "", calls };
  }
  if (agent.key === GUIDE_AGENT_KEY && !command.startsWith("/")) return guideAnswer(question);
  if (agent.key === RECIPE_AUTHOR_AGENT_KEY && !command.startsWith("/")) return recipeAuthorPlan(history, question);
  // Themes are considered only when the request offers `set_theme`; otherwise `round` would throw
  // on the unknown tool.
  const theme = request.tools.some((t) => t.name === "set_theme") ? themeFor(question) : null;
  if (theme) return { text: "", calls: [{ name: "set_theme", input: theme }] };
  const arg = rest.join(" ");
  switch (command.toLowerCase()) {
    case "/think":
      return {
        reasoning: ["Looking at the question first. ", "Then the file."],
        retried: true,
        text: `${name}: I thought it over. You asked: “${arg || question}”.`,
      };
    case "/tool":
      return { text: "", calls: [{ name: "list_source_notebooks", input: {} }] };
    case "/options":
      return { text: "", calls: [{ name: "calculate_payment", input: { principal: 25_000, annualRatePct: 6.5, termsMonths: [36, 60, 72] } }] };
    case "/card":
      return { text: `${name}: here is the member's card.`, widgets: [RECORD_CARD] };
    case "/form":
      return { text: `${name}: fill in the form to run the review.`, widgets: [FORM] };
    // A lending guide's chat does not get here, because its "/idcheck" already became a
    // `start_id_check` call above; other chats get the fixed sample widget.
    case "/idcheck":
      return { text: `${name}: I started an identity check.`, widgets: [ID_CHECK] };
    case "/highlight":
      return { text: "", calls: [{ name: "highlight_ui", input: { anchor: arg || "chat-composer", note: "Type your question here." } }] };
    case "/code":
      return { text: CODE_REPLY };
    case "/long":
      return { text: Array.from({ length: 60 }, (_, i) => `Paragraph ${i + 1} of a long answer from ${name}.`).join("\n\n") };
    case "/fail":
      return { text: "", fail: "The local responder was asked to fail this turn." };
    // Unknown slash commands land here too, but skip the notebook search. The notebook is
    // requested only at this point, so the other paths do not pay for loading it.
    default: {
      // offline, a question about the chat's loan file is answered from its documents
      const source = command.startsWith("/") ? null : request.sourceNotebook?.();
      if (source) return { text: answerFromNotebook(question, source) };
      // a remembered format preference shows in the answer's shape
      if (agent.background?.preferences.format === "bullets") {
        // Trimmed because the line starts with a space meant for running text; with no files the
        // second bullet is left out.
        const files = attachmentsLine(history).trim();
        return { text: [`${name} (local responder):`, `- You asked “${question}”.`, ...(files ? [`- ${files}`] : [])].join("\n") };
      }
      return { text: `${name} (local responder): you asked “${question}”.${attachmentsLine(history)}` };
    }
  }
}

export interface LocalResponderOptions {
  paceMs: number;
}

export class LocalResponder implements Responder {
  readonly provider = "local";
  readonly model = "local-responder";
  readonly contextWindow = LOCAL_CONTEXT_WINDOW;
  readonly maxTokens = LOCAL_MAX_TOKENS;
  /**
   * Counts across rounds and is not reset, so call ids from one instance do not repeat.
   */
  private calls = 0;

  constructor(private readonly options: LocalResponderOptions) {}

  /**
   * Usage comes last, so a round that throws reports none.
   */
  async *round(request: ResponderRequest): AsyncGenerator<ResponderEvent> {
    const p = plan(request);
    const pace = this.options.paceMs;
    const { signal } = request;
    if (p.reasoning) {
      for (const piece of p.reasoning) {
        await pause(pace, signal);
        yield { type: "thinking", text: piece };
      }
      // The same reasoning is sent again after the retry marker, so "/think" yields two pieces,
      // the marker, then the two pieces once more.
      if (p.retried) {
        yield { type: "thinking-retry" };
        for (const piece of p.reasoning) {
          await pause(pace, signal);
          yield { type: "thinking", text: piece };
        }
      }
    }
    if (p.fail) throw new ResponderError(p.fail);
    for (const piece of pieces(p.text)) {
      await pause(pace, signal);
      yield { type: "text", text: piece };
    }
    for (const widget of p.widgets ?? []) yield { type: "widget", widget };
    for (const call of p.calls ?? []) {
      // Checked call by call, just before sending: text, widgets and earlier calls have already
      // gone out when an unknown name throws.
      const known = request.tools.some((t) => t.name === call.name);
      if (!known) throw new ResponderError(`This assistant has no tool named "${call.name}"`);
      yield { type: "tool-call", call: { id: `local-tool-${++this.calls}`, ...call } };
    }
    // The prompt with the tools and the history are rounded up separately, so the sum can be one
    // more than rounding the total: 5 and 5 characters give 2 + 2 = 4, not 3.
    const inputTokens = estimateTokens(agentText(request)) + Math.ceil(historyChars(request.history) / 4);
    // Each call counts a flat 20 tokens, so "/tool", with no text and one call, reports 20.
    // Repeated reasoning is counted once and widgets are not counted.
    const outputTokens = estimateTokens(p.text + (p.reasoning ?? []).join("")) + (p.calls?.length ?? 0) * 20;
    yield {
      type: "usage",
      usage: { inputTokens, outputTokens, cacheReadTokens: 0, cacheCreateTokens: 0 },
      contextTokens: inputTokens + outputTokens,
    };
  }
}

/**
 * Only tool names and descriptions are counted; input schemas are left out of the estimate.
 */
function agentText(request: ResponderRequest): string {
  return request.agent.prompt + request.tools.map((t) => t.name + t.description).join("");
}
