/**
 * The engine's chat tools: what an agent may call between model rounds, the
 * agent's tool list, capability cards and quick tools. Each tool answers a
 * summary for the model and, for some, a widget for the screen.
 * @module
 */
import { randomUUID } from "node:crypto";
import { DEFAULT_SCRIM_PERCENT, THEME_COLOR_KEYS, USER_ASSISTANT_PREFIX, type AgentCapability, type ChatEvent, type ChatWidget, type QuickTool } from "@orvik/types";
import { assistantTheme } from "@orvik/types/contract";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { executeRecipe } from "../recipes/execute-recipe.ts";
import { loadRecipe } from "../recipes/recipe-source.ts";
import { readDocuments } from "../recipes/documents.ts";
import { findIndex, isChatRecord, listFromFiles, listIndexRows, refreshChangedRows } from "../store/index-store.ts";
import { readMeta } from "../store/notebook-meta.ts";
import { findNotebook, saveArtifact, type Db } from "../store/notebook-store.ts";
import { LENDING_TOOL_SPECS } from "./lending-tools.ts";
import { RECIPE_AUTHOR_AGENT_KEY, RECIPE_AUTHOR_TOOL_NAMES, RECIPE_AUTHOR_TOOLS, writeTestLoanPin } from "./recipe-author-tools.ts";
import type { ToolSpec } from "./responder.ts";
import { setChatEntries } from "./sessions.ts";
import { IMAGE_SETTINGS_INPUT, IMAGE_SETTINGS_QUICK_TOOL, IMAGE_SETTINGS_TOOL, saveImageSettings } from "./settings-tools.ts";
import { setAssistantTheme } from "./user-assistants.ts";

/** The chat's source notebook: the loan file the document tools read. */
export const SOURCE_NOTEBOOK_KEY = "orvik.chat.sourceNotebookId";
/** Refs key of an artifact that keeps a stored view (one widget's JSON). */
export const VIEW_REF = "view";

/**
 * What each run receives. The tools keep their lasting state in `chat`, and `agentKey` decides
 * both which tools may run and whose theme set_theme changes.
 */
export interface ToolContext {
  kit: KitContext;
  chat: Db;
  sessionId: string;
  agentKey: string;
  signal: AbortSignal;
  /** The turn's event stream; absent where a tool runs outside a turn's stream. */
  emit?: (event: ChatEvent) => void;
}

/**
 * `summary` is the text for the model. `isError` is set for a failure, and absent means the tool
 * succeeded.
 */
export interface ToolOutcome {
  summary: string;
  widget?: ChatWidget;
  isError?: boolean;
}

type ChatRecipeRunEventBody = Extract<ChatEvent, { type: "chat:recipe-run" }>["event"];

/**
 * A run may be plain or async and may throw: runTool awaits the result and turns a throw into an
 * error outcome.
 */
type ToolRun = (ctx: ToolContext, input: Record<string, unknown>) => Promise<ToolOutcome> | ToolOutcome;

interface ChatTool extends ToolSpec {
  run: ToolRun;
}

/**
 * Returns the trimmed text of a required input. A missing, non-text or blank value throws, and
 * runTool passes that message on to the model.
 */
function textInput(input: Record<string, unknown>, key: string): string {
  const value = input[key];
  if (typeof value !== "string" || !value.trim()) throw new EngineError(`The tool needs "${key}"`);
  return value.trim();
}

/**
 * Rows changed since the last look are refreshed before the index is listed, so the list is not
 * stale. Without an index the notebook files are read instead.
 */
function loanNotebooks(kit: KitContext) {
  const index = findIndex(kit);
  if (!index) return listFromFiles(kit);
  refreshChangedRows(kit, index);
  return listIndexRows(index);
}

/**
 * Looks the selection up in the chat's metadata on every call, so a notebook chosen by
 * select_source_notebook earlier in the same turn is used at once. It throws when nothing is
 * selected and also when the selected notebook can no longer be found.
 */
function sourceNotebook(ctx: ToolContext): Db {
  const id = readMeta(ctx.chat)?.metadata[SOURCE_NOTEBOOK_KEY];
  if (!id) throw new EngineError("No source notebook is selected; use select_source_notebook first");
  const db = findNotebook(ctx.kit, id);
  if (!db) throw new EngineError(`Notebook "${id}" not found`, "not-found");
  return db;
}

const money = (n: number) => `$${n.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** The level monthly payment of an amortising loan. */
export function monthlyPayment(principal: number, annualRatePct: number, months: number): number {
  // Turns a yearly percentage into a monthly fraction: 6 becomes 0.005.
  const r = annualRatePct / 100 / 12;
  // At a zero rate the formula below would divide 0 by 0 and give NaN, so the principal is split
  // evenly: 12,000 over 60 months is 200.
  if (r === 0) return principal / months;
  // The annuity formula, unrounded. For 25,000 at 6.5% over 60 months, r is about 0.0054167 and
  // the payment about 489.15.
  return (principal * r) / (1 - (1 + r) ** -months);
}

/**
 * Serves both the model, which sends a list in `termsMonths`, and the quick tool's form, which
 * sends a single `termMonths`. It checks the numbers, builds one option per term, stores the quote
 * in the chat and returns the same options as text and as a widget.
 */
function paymentQuote(ctx: ToolContext, input: Record<string, unknown>): ToolOutcome {
  const principal = Number(input.principal);
  const rate = Number(input.annualRatePct);
  // The default of 60 months applies only when neither input is given. A list that is present but
  // holds no usable term fails further down instead.
  const rawTerms = Array.isArray(input.termsMonths) ? input.termsMonths : [input.termMonths ?? 60];
  // Unusable terms are dropped rather than refused, and the limit of 12 counts what is left: [36,
  // "60", 0, 12.5] becomes [36, 60].
  const terms = rawTerms.map(Number).filter((t) => Number.isInteger(t) && t > 0 && t <= 600).slice(0, 12);
  // Written as a negated comparison so that NaN, which a missing or non-numeric input converts to,
  // is refused too; the second test stops Infinity.
  if (!(principal > 0) || !Number.isFinite(principal)) throw new EngineError("The tool needs a principal above 0");
  if (!(rate >= 0) || rate > 100) throw new EngineError("The tool needs an annual rate from 0 to 100 percent");
  if (!terms.length) throw new EngineError("The tool needs at least one term in months");
  // Total and interest come from the unrounded payment, so they can differ by cents from the shown
  // payment times the months. For 10,000 at 0% over 36 months the payment shows as $277.78 and the
  // total as $10,000.00, not $10,000.08.
  const options = terms.map((months) => {
    const pay = monthlyPayment(principal, rate, months);
    return {
      id: `term-${months}`,
      label: `${months} months`,
      value: money(pay),
      unit: "/mo",
      totalNote: `${money(pay * months)} in total`,
      detail: `${money(pay * months - principal)} interest at ${rate}%`,
    };
  });
  const widget: ChatWidget = {
    primitive: "option-comparison",
    data: { heading: `Payments on ${money(principal)}`, options, badge: "Estimate", tone: "estimate" },
  };
  const id = randomUUID();
  // The artifact keeps the inputs and options as its content and the finished widget as JSON under
  // the view ref, so the stored view matches the one returned with this outcome.
  saveArtifact(ctx.chat, {
    id,
    provenance: "derived",
    type: "payment-quote",
    mimeType: "application/json",
    content: JSON.stringify({ principal, annualRatePct: rate, termsMonths: terms, options }),
    refs: { [VIEW_REF]: [JSON.stringify(widget)] },
  });
  return { summary: options.map((o) => `${o.label}: ${o.value}/mo (${o.totalNote})`).join("; "), widget };
}

/**
 * Order matters only for repeated names: BY_NAME keeps the last tool of a name, so an entry
 * further down would replace an earlier one.
 */
const TOOLS: ChatTool[] = [
  {
    name: IMAGE_SETTINGS_TOOL,
    description: "Saves this chat's image settings (style, images per request); they apply to every image made in the chat.",
    inputSchema: IMAGE_SETTINGS_INPUT,
    run: (ctx, input) => saveImageSettings(ctx.chat, input),
  },
  {
    name: "list_source_notebooks",
    description: "Lists the loan notebooks of the library, newest last.",
    inputSchema: { type: "object", properties: {} },
    run(ctx) {
      // Chats are notebooks as well and must not be offered as a loan file.
      const books = loanNotebooks(ctx.kit).filter((b) => !isChatRecord(b));
      if (!books.length) return { summary: "The library has no notebooks." };
      // Only the last 50 rows go to the model. Each line carries the id because
      // select_source_notebook takes an id, not a name.
      return { summary: books.slice(-50).map((b) => `${b.name} (id ${b.id}, ${b.documentCount} documents)`).join("\n") };
    },
  },
  {
    name: "select_source_notebook",
    description: "Chooses the loan notebook this chat works on.",
    inputSchema: { type: "object", properties: { notebookId: { type: "string" } }, required: ["notebookId"] },
    run(ctx, input) {
      const id = textInput(input, "notebookId");
      const db = findNotebook(ctx.kit, id);
      const meta = db ? readMeta(db) : null;
      // A chat's id is answered like an unknown one. Passing this check also proves `db` is not
      // null, which the assertion below relies on.
      if (!meta || isChatRecord(meta)) throw new EngineError(`Notebook "${id}" not found`, "not-found");
      // This entry is what sourceNotebook reads, so the document and recipe tools work on the new
      // notebook from the next call on.
      setChatEntries(ctx.kit, ctx.chat, { [SOURCE_NOTEBOOK_KEY]: id });
      if (ctx.agentKey === RECIPE_AUTHOR_AGENT_KEY) writeTestLoanPin(ctx.chat, db!);
      return { summary: `Working on "${meta.name}".` };
    },
  },
  {
    name: "list_documents",
    description: "Lists the documents of the selected source notebook.",
    inputSchema: { type: "object", properties: {} },
    run(ctx) {
      const docs = readDocuments(sourceNotebook(ctx));
      if (!docs.length) return { summary: "The notebook has no documents yet." };
      // Only the first of a document's types is shown, and the part is left out when it has none.
      return { summary: docs.map((d) => `${d.fileName} (id ${d.id}${d.types.length ? `, ${d.types[0]}` : ""})`).join("\n") };
    },
  },
  {
    name: "read_document",
    description: "Reads the text of one document of the selected source notebook.",
    inputSchema: { type: "object", properties: { documentId: { type: "string" } }, required: ["documentId"] },
    run(ctx, input) {
      const id = textInput(input, "documentId");
      // Searches the selected notebook alone, so the id of a document in another notebook is
      // reported as not found.
      const doc = readDocuments(sourceNotebook(ctx)).find((d) => d.id === id);
      if (!doc) throw new EngineError(`Document "${id}" not found`, "not-found");
      // Text past 40,000 characters is not passed to the model. An empty text gets a note, so the
      // model does not receive a blank answer.
      return { summary: doc.text.slice(0, 40_000) || "(the document has no text)" };
    },
  },
  {
    name: "run_recipe",
    description: "Runs a catalog recipe on the selected source notebook.",
    inputSchema: { type: "object", properties: { recipeKey: { type: "string" }, values: { type: "object" } }, required: ["recipeKey"] },
    // Checks the inputs, the source notebook and the recipe first, then runs the recipe to its end
    // while passing its events to the turn's stream. The model gets only a one-line result.
    async run(ctx, input) {
      const recipeKey = textInput(input, "recipeKey");
      const db = sourceNotebook(ctx);
      const notebookId = readMeta(db)!.id;
      const values = input.values && typeof input.values === "object" ? input.values : {};
      // A recipe the catalog lacks fails here, before a run is recorded in the notebook.
      loadRecipe(ctx.kit, recipeKey, null);
      const runId = randomUUID();
      // Without a stream the events are dropped and the recipe still runs. Each event carries the
      // run and notebook ids, so a listener can tell runs apart.
      const publish = (event: ChatRecipeRunEventBody) => ctx.emit?.({ type: "chat:recipe-run", notebookId, runId, recipeKey, event });
      // Sent before executeRecipe is called, so it comes ahead of the run's own events.
      publish({ type: "workflow:queued" });
      let error: string | null = null;
      const report = await executeRecipe(ctx.kit, { runId, notebookId, recipeKey, params: values }, (event) => {
        publish(event as unknown as ChatRecipeRunEventBody);
        // A failure reported as an event does not throw here, so its message is kept for the check
        // after the run. If several arrive, the last one is answered.
        if (event.type === "workflow:error") error = event.error ?? "the run failed";
      });
      if (error) return { summary: `The recipe "${recipeKey}" failed: ${error}`, isError: true };
      return { summary: `The recipe "${recipeKey}" finished ${report.completedSteps} step(s).` };
    },
  },
  {
    name: "calculate_payment",
    description: "Monthly payments of an amortising loan for one or more terms, as an option comparison.",
    inputSchema: {
      type: "object",
      properties: { principal: { type: "number" }, annualRatePct: { type: "number" }, termsMonths: { type: "array", items: { type: "integer" } } },
      required: ["principal", "annualRatePct", "termsMonths"],
    },
    run: paymentQuote,
  },
  {
    name: "pin_applications",
    description: "Pins loan applications found in the loan system to this chat.",
    inputSchema: { type: "object", properties: { label: { type: "string" }, applications: { type: "array" } }, required: ["applications"] },
    run(ctx, input) {
      // Anything that is not a list counts as empty and is refused by the next line, so a pin
      // holds at least one application.
      const applications = Array.isArray(input.applications) ? input.applications : [];
      if (!applications.length) throw new EngineError("The tool needs at least one application");
      const label = typeof input.label === "string" ? input.label : "";
      saveArtifact(ctx.chat, {
        id: randomUUID(),
        provenance: "derived",
        type: "los-pin",
        mimeType: "application/json",
        content: JSON.stringify({ label, applications }),
      });
      return { summary: `Pinned ${applications.length} application(s)${label ? ` as "${label}"` : ""}.` };
    },
  },
  ...LENDING_TOOL_SPECS,
  ...RECIPE_AUTHOR_TOOLS,
  {
    name: "set_theme",
    description:
      `Gives this assistant a custom look when the user asks for one: colors (hex, rgb() or hsl() values, by the names ${THEME_COLOR_KEYS.join(", ")}; others are ignored), a backdrop (an HTML body drawn behind the chat, where no script runs and only data: images and fonts load) and a scrim (a percentage from 0 to 95 as text, how strongly the page's background covers the backdrop so text stays readable; ${DEFAULT_SCRIM_PERCENT} when unsure).`,
    inputSchema: {
      type: "object",
      properties: { colors: { type: "object", additionalProperties: { type: "string" } }, backdrop: { type: "string" }, scrim: { type: "string" } },
      required: ["colors", "backdrop", "scrim"],
    },
    run(ctx, input) {
      // safeParse does not throw, which lets the tool answer with one short message instead of the
      // schema's own errors. The parsed data is stored, not the raw input.
      const parsed = assistantTheme.safeParse(input);
      if (!parsed.success) throw new EngineError("The theme needs colors (texts by role), a backdrop and a scrim");
      // The look is stored for the assistant, not for this chat. toolsForAgent adds set_theme for
      // keys with the user assistant prefix.
      setAssistantTheme(ctx.kit, ctx.agentKey, parsed.data);
      return { summary: "The new look is set." };
    },
  },
  {
    name: "highlight_ui",
    description: "Points the user at a part of the screen.",
    inputSchema: { type: "object", properties: { anchor: { type: "string" }, note: { type: "string" } }, required: ["anchor"] },
    run(_ctx, input) {
      return { summary: `Highlighted ${textInput(input, "anchor")}.` };
    },
  },
  {
    name: "file_support_ticket",
    description: "Opens a support report for the user to review and send: a one-line summary, the area and severity, and the detail.",
    inputSchema: {
      type: "object",
      properties: { summary: { type: "string" }, area: { type: "string" }, severity: { type: "string" }, detail: { type: "string" } },
      required: ["summary"],
    },
    run(ctx, input) {
      const summary = typeof input.summary === "string" ? input.summary.trim() : "";
      if (!summary) throw new EngineError("A support report needs a summary");
      // the report's text stays on the page until the user sends it; only the use is recorded
      console.info(`[guide] support report opened in ${ctx.sessionId}`);
      return { summary: "The report form is open for the user to review and send." };
    },
  },
];

/**
 * Lookup by name for runTool, toolSpecs, toolInputSchema and isKnownTool, built once when the
 * module loads.
 */
const BY_NAME = new Map(TOOLS.map((t) => [t.name, t]));

/**
 * The basic set for loan file work. User assistants build on it, and an agent key without an entry
 * below gets exactly this list.
 */
const COMMON = ["list_source_notebooks", "select_source_notebook", "list_documents", "read_document", "run_recipe", "calculate_payment", "highlight_ui"];
/**
 * Each name here must belong to a tool in TOOLS: toolSpecs looks names up without a check and
 * would throw on an unknown one.
 */
const AGENT_TOOLS: Record<string, string[]> = {
  "general-assistant": [...COMMON, IMAGE_SETTINGS_TOOL],
  "lending-guide": [...COMMON, "pin_applications", "record_application", "propose_from_document", "start_id_check"],
  "orvik-guide": ["highlight_ui", "list_source_notebooks", "file_support_ticket"],
  [RECIPE_AUTHOR_AGENT_KEY]: RECIPE_AUTHOR_TOOL_NAMES,
};

/** The tool names an agent may call; a user assistant may also set its own look. */
export function toolsForAgent(agentKey: string): string[] {
  // Tested before the table because user assistants share a key prefix and have no fixed entry of
  // their own.
  if (agentKey.startsWith(USER_ASSISTANT_PREFIX)) return [...COMMON, "set_theme"];
  return AGENT_TOOLS[agentKey] ?? COMMON;
}

// tools that act on the screen or the assistant itself are never offered as quick tools
const NOT_QUICK = new Set(["highlight_ui", "set_theme", "file_support_ticket"]);

/**
 * The schema types a simple form field can supply; a list or an object cannot be typed into one.
 */
const FIELD_TYPES = new Set(["string", "number", "integer"]);

/** The input schema of a tool that can become a quick tool (every required input a text or a number), or null. */
export function toolInputSchema(tool: string): Record<string, unknown> | null {
  // Excluded tools and unknown names both end as undefined here and so answer null.
  const schema = NOT_QUICK.has(tool) ? undefined : BY_NAME.get(tool)?.inputSchema;
  if (!schema) return null;
  const properties = (schema.properties ?? {}) as Record<string, { type?: string }>;
  const required = Array.isArray(schema.required) ? (schema.required as string[]) : [];
  // Optional inputs are not looked at: run_recipe qualifies through its text `recipeKey` although
  // `values` is an object. calculate_payment does not, since its required `termsMonths` is a list.
  // A tool with no required inputs passes, and a required name missing from the properties fails.
  return required.every((name) => FIELD_TYPES.has(properties[name]?.type ?? "")) ? schema : null;
}

export function toolSpecs(agentKey: string): ToolSpec[] {
  return toolsForAgent(agentKey).map((name) => {
    const t = BY_NAME.get(name)!;
    // Copies the three fields a model may see and leaves `run` behind.
    return { name: t.name, description: t.description, inputSchema: t.inputSchema };
  });
}

/** Runs one tool; a failure is answered as an error outcome for the model, never thrown. */
export async function runTool(ctx: ToolContext, name: string, input: Record<string, unknown>): Promise<ToolOutcome> {
  const tool = BY_NAME.get(name);
  // The agent's list is checked again at run time, because a model can name a tool it was not
  // offered. Such a call gets the same answer as a name that does not exist.
  if (!tool || !toolsForAgent(ctx.agentKey).includes(name)) return { summary: `There is no tool named "${name}" for this assistant.`, isError: true };
  try {
    // The await must stay inside the try: returning the bare promise would let an async tool's
    // rejection escape the catch.
    return await tool.run(ctx, input);
  } catch (err) {
    return { summary: errorMessage(err), isError: true };
  }
}

/**
 * Keyed by tool name; capabilitiesForAgent adds the key back as `tool`. A key that matches no tool
 * name would never be shown.
 */
const CARDS: Record<string, Omit<AgentCapability, "tool">> = {
  calculate_payment: {
    label: "Compare payments",
    description: "Monthly payments for a loan amount over several terms.",
    example: "What is the payment on $25,000 at 6.5% over 36, 60 and 72 months?",
    icon: "calculator",
    tone: "blue",
    featured: true,
  },
  run_recipe: {
    label: "Run a recipe",
    description: "Runs a review recipe on the loan file you choose.",
    example: "Run the income review on the Smith file.",
    icon: "play",
    tone: "green",
    featured: false,
  },
  list_documents: {
    label: "Read the file",
    description: "Lists and reads the documents of a loan file.",
    example: "What documents are in the Smith file?",
    icon: "file",
    tone: "neutral",
    featured: false,
  },
};

/**
 * Keeps the cards whose tool the agent may call, in the order of CARDS. "orvik-guide" has none of
 * those tools and gets an empty list.
 */
export function capabilitiesForAgent(agentKey: string): AgentCapability[] {
  const tools = toolsForAgent(agentKey);
  return Object.entries(CARDS)
    .filter(([tool]) => tools.includes(tool))
    .map(([tool, card]) => ({ tool, ...card }));
}

/**
 * "general-assistant" gets the payment quote followed by the image settings, "lending-guide" the
 * quote alone. An agent with neither tool gets an empty list.
 */
export function quickToolsForAgent(agentKey: string): QuickTool[] {
  const tools = toolsForAgent(agentKey);
  const settings = tools.includes(IMAGE_SETTINGS_TOOL) ? [IMAGE_SETTINGS_QUICK_TOOL] : [];
  if (!tools.includes("calculate_payment")) return settings;
  // This form is written by hand because toolInputSchema answers null for calculate_payment. It
  // asks for one `termMonths`, which paymentQuote accepts in place of the list.
  return [
    {
      tool: "calculate_payment",
      label: "Payment quote",
      fixedInput: {},
      groups: [{ key: "loan", label: "Loan", fields: ["principal", "annualRatePct", "termMonths"] }],
      fields: [
        { name: "principal", label: "Loan amount", type: "money", parent: "number", numeric: true, required: true, placeholder: "25000" },
        { name: "annualRatePct", label: "Annual rate (%)", type: "percent", parent: "number", numeric: true, required: true, placeholder: "6.5" },
        { name: "termMonths", label: "Term (months)", type: "number", numeric: true, required: true, placeholder: "60" },
      ],
    },
    ...settings,
  ];
}

/**
 * Answers for the engine as a whole. Whether a given agent may call the tool is decided by
 * toolsForAgent.
 */
export function isKnownTool(name: string): boolean {
  return BY_NAME.has(name);
}
