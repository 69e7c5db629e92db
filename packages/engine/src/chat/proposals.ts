/**
 * Suggestions mined from what the assistants keep doing: a tool an agent
 * runs on several days becomes a quick-tool proposal, a kind of request
 * asked on several days a recipe proposal drafted by the recipe author.
 * Only tool names and kinds of request are read, never what was typed.
 * @module
 */
import { randomUUID } from "node:crypto";
import { RECIPE_AUTHOR_KEY, type MiningReport, type Proposal, type ProposalDraft, type QuickTool } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { listAgents } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import type { Db } from "../store/registry.ts";
import { memoryDb, windowCounts } from "./memory.ts";
import { REQUEST_KINDS } from "./memory-rules.ts";
import { toolInputSchema } from "./tools.ts";

const DAY_MS = 86_400_000;
/** Counts are read over this many days; a proposal needs this many of them. */
export const PROPOSAL_PERIOD_DAYS = 30;
export const PROPOSAL_MIN_DAYS = 3;
const SNOOZE_DAYS = 7;
// an unforced pass mines at most this often
const MINE_EVERY_MS = 60 * 60 * 1000;

/**
 * `tools` and `choices` hold JSON lists matched by position. `chip` is filled when a quick tool is
 * accepted, `draft_session` when a recipe is, and `snoozed_until` stays null until the first
 * snooze.
 */
interface ProposalRow {
  id: string;
  agent_key: string;
  kind: "recipe" | "quick-tool";
  source: "request" | "tools";
  name: string;
  title: string;
  tools: string;
  choices: string;
  chip: string | null;
  status: "proposed" | "snoozed" | "accepted" | "dismissed";
  days: number;
  period_days: number;
  snoozed_until: string | null;
  draft_session: string | null;
}

/** A tool's name as a chip: "calculate_payment" reads "Calculate payment". */
export function toolLabel(tool: string): string {
  const words = tool.replace(/_/g, " ").trim();
  // A name made up of underscores alone leaves no words, so it is returned unchanged instead of
  // giving an empty label.
  return words ? words[0]!.toUpperCase() + words.slice(1) : tool;
}

function authorAvailable(kit: KitContext): boolean {
  try {
    return kit.isEnabled("catalog") && listAgents(openCatalogDb(kit.storePath("catalog"))).some((a) => a.agentKey === RECIPE_AUTHOR_KEY);
  } catch {
    // A catalog that cannot be read counts as having no recipe author: suggestions are still
    // listed, with the recipes marked as not draftable.
    return false;
  }
}

function record(row: ProposalRow, draftable: boolean, now: number): Proposal {
  // The snooze ends by comparison with the clock. Once the time is reached the row still says
  // "snoozed" but is reported as "proposed", and nothing needs to rewrite it.
  const snoozed = row.status === "snoozed" && row.snoozed_until !== null && Date.parse(row.snoozed_until) > now;
  const out: Proposal = {
    id: row.id,
    agentKey: row.agent_key,
    kind: row.kind,
    status: row.status === "accepted" ? "accepted" : snoozed ? "snoozed" : "proposed",
    source: row.source,
    title: row.title,
    tools: JSON.parse(row.tools) as string[],
    choices: JSON.parse(row.choices) as string[],
    days: row.days,
    periodDays: row.period_days,
    draftable: row.kind === "recipe" ? draftable : true,
  };
  if (row.chip) out.chip = row.chip;
  if (snoozed) out.snoozedUntil = row.snoozed_until!;
  if (row.draft_session) out.draftSession = row.draft_session;
  return out;
}

function rows(db: Db): ProposalRow[] {
  return db.prepare("SELECT * FROM proposals WHERE status != 'dismissed' ORDER BY rowid").all() as ProposalRow[];
}

export function listProposals(kit: KitContext, now = Date.now()): Proposal[] {
  const draftable = authorAvailable(kit);
  return rows(memoryDb(kit)).map((r) => record(r, draftable, now));
}

/**
 * A dismissed suggestion counts as not found, so it cannot be accepted, snoozed or dismissed again
 * through its id.
 */
function row(db: Db, id: string): ProposalRow {
  const found = db.prepare("SELECT * FROM proposals WHERE id = ? AND status != 'dismissed'").get(id) as ProposalRow | undefined;
  if (!found) throw new EngineError(`No suggestion "${id}"`, "not-found");
  return found;
}

/** Turns the counts of the last 30 days into proposals; a dismissed or accepted one is never proposed again. */
export function mineProposals(kit: KitContext, force: boolean, now = Date.now()): MiningReport {
  const db = memoryDb(kit);
  const last = (db.prepare("SELECT value FROM settings WHERE key = 'proposals.minedAt'").get() as { value: string } | undefined)?.value;
  // Without a stored time the pass runs. The "ran: false" answer lets the caller tell a skipped
  // pass from one that found nothing new.
  if (!force && last && now - Date.parse(last) < MINE_EVERY_MS) return { ran: false, proposed: 0 };
  // One day less is subtracted because today counts as well: run on the 30th, this gives the 1st,
  // and the 1st to the 30th are 30 days.
  const since = new Date(now - (PROPOSAL_PERIOD_DAYS - 1) * DAY_MS).toISOString().slice(0, 10);
  let proposed = 0;
  const perName = db.prepare("SELECT source, agent_key AS agentKey, name, COUNT(*) AS days FROM counts WHERE day >= ? GROUP BY source, agent_key, name").all(since) as {
    source: "tools" | "request";
    agentKey: string;
    name: string;
    days: number;
  }[];
  // Called for its side effect of deleting counts past the memory's longer window; the result is
  // not needed.
  windowCounts(kit, now);
  // tool runs count per tool, whatever else ran beside them
  const toolDays = new Map<string, { agentKey: string; tool: string; days: Set<string> }>();
  // Grouping by stored name would split a tool over its combinations. With "a,b" on Monday, "a" on
  // Tuesday and "a,c" on Wednesday, each name has one day, but tool a has three and reaches the
  // minimum. The set keeps a day from counting twice when a tool appears in several lists.
  for (const count of db.prepare("SELECT agent_key AS agentKey, name, day FROM counts WHERE source = 'tools' AND day >= ?").all(since) as { agentKey: string; name: string; day: string }[]) {
    for (const tool of count.name.split(",")) {
      const key = `${count.agentKey}\u0000${tool}`;
      const entry = toolDays.get(key) ?? { agentKey: count.agentKey, tool, days: new Set<string>() };
      entry.days.add(count.day);
      toolDays.set(key, entry);
    }
  }
  const upsert = (p: { agentKey: string; kind: "recipe" | "quick-tool"; source: "request" | "tools"; name: string; title: string; tools: string[]; choices: string[]; days: number }) => {
    const existing = db.prepare("SELECT id, status FROM proposals WHERE agent_key = ? AND source = ? AND name = ?").get(p.agentKey, p.source, p.name) as { id: string; status: string } | undefined;
    if (existing) {
      // An open suggestion gets the new day count and keeps its status, so mining does not end a
      // snooze. Accepted and dismissed rows are left alone, and none of these count as proposed.
      if (existing.status === "proposed" || existing.status === "snoozed") db.prepare("UPDATE proposals SET days = ? WHERE id = ?").run(p.days, existing.id);
      return;
    }
    db.prepare(
      "INSERT INTO proposals (id, agent_key, kind, source, name, title, tools, choices, status, days, period_days) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'proposed', ?, ?)",
    ).run(`prop-${randomUUID()}`, p.agentKey, p.kind, p.source, p.name, p.title, JSON.stringify(p.tools), JSON.stringify(p.choices), p.days, PROPOSAL_PERIOD_DAYS);
    proposed++;
  };
  db.transaction(() => {
    for (const { agentKey, tool, days } of toolDays.values()) {
      // A tool without a known input schema is passed over, because `acceptedQuickTools` builds
      // the form from that schema and would have nothing to show.
      if (days.size < PROPOSAL_MIN_DAYS || !toolInputSchema(tool)) continue;
      upsert({ agentKey, kind: "quick-tool", source: "tools", name: tool, title: toolLabel(tool), tools: [tool], choices: [toolLabel(tool)], days: days.size });
    }
    for (const count of perName) {
      // Tool rows are in this list too, but were handled per tool in the loop above.
      if (count.source !== "request" || count.days < PROPOSAL_MIN_DAYS) continue;
      const kind = REQUEST_KINDS.find((k) => k.slug === count.name);
      if (!kind) continue;
      upsert({ agentKey: count.agentKey, kind: "recipe", source: "request", name: kind.slug, title: kind.label, tools: [], choices: [], days: count.days });
    }
    // Stored in the same transaction as the proposals, so a pass that fails keeps the earlier time
    // and does not hold back the next attempt.
    db.prepare("INSERT INTO settings (key, value) VALUES ('proposals.minedAt', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(new Date(now).toISOString());
  })();
  return { ran: true, proposed };
}

/** A quick-tool proposal takes a chip (its only choice when none is given); a recipe proposal takes the chat it is drafted in. */
export function acceptProposal(kit: KitContext, id: string, choice: { chip?: string; session?: string }, now = Date.now()): Proposal {
  const db = memoryDb(kit);
  const found = row(db, id);
  if (found.kind === "recipe") {
    if (!choice.session) throw new EngineError("A recipe suggestion is accepted into the chat that drafts it");
    db.prepare("UPDATE proposals SET status = 'accepted', draft_session = ? WHERE id = ?").run(choice.session, id);
  } else {
    const choices = JSON.parse(found.choices) as string[];
    const chip = choice.chip ?? (choices.length === 1 ? choices[0] : undefined);
    // The chip has to be one of the stored choices, so a caller cannot put its own label on the
    // agent.
    if (!chip || !choices.includes(chip)) throw new EngineError(`Choose one of: ${choices.join(", ")}`);
    // A choice and its tool share a position: the second chip selects the second tool. Where the
    // list of tools is shorter, the first one is taken.
    const tool = (JSON.parse(found.tools) as string[])[choices.indexOf(chip)] ?? (JSON.parse(found.tools) as string[])[0]!;
    // Both writes go together, so a suggestion is not marked accepted without its quick tool. An
    // agent has one entry per tool, and accepting again replaces its label and proposal.
    db.transaction(() => {
      db.prepare("UPDATE proposals SET status = 'accepted', chip = ? WHERE id = ?").run(chip, id);
      db.prepare("INSERT OR REPLACE INTO quick_tools (agent_key, tool, label, proposal_id) VALUES (?, ?, ?, ?)").run(found.agent_key, tool, chip, id);
    })();
  }
  return record(row(db, id), authorAvailable(kit), now);
}

/**
 * Composes the opening request for the recipe author and changes nothing; the suggestion stays
 * open until `acceptProposal` is given the chat.
 */
export function draftProposal(kit: KitContext, id: string): ProposalDraft {
  const found = row(memoryDb(kit), id);
  if (found.kind !== "recipe") throw new EngineError("Only a recipe suggestion can be drafted");
  const brief = [
    `Draft a recipe for work that keeps coming up: ${found.title}.`,
    `It was asked for on ${found.days} days in the last ${found.period_days} days, in chats with ${found.agent_key}.`,
    "Ask me what the recipe should read and produce before you write it.",
  ].join(" ");
  return { agentKey: RECIPE_AUTHOR_KEY, brief };
}

export function snoozeProposal(kit: KitContext, id: string, now = Date.now()): Proposal {
  const db = memoryDb(kit);
  const found = row(db, id);
  if (found.status === "accepted") throw new EngineError("An accepted suggestion cannot be snoozed");
  // The period runs from now, so snoozing again starts a fresh one instead of adding to what is
  // left.
  db.prepare("UPDATE proposals SET status = 'snoozed', snoozed_until = ? WHERE id = ?").run(new Date(now + SNOOZE_DAYS * DAY_MS).toISOString(), id);
  return record(row(db, id), authorAvailable(kit), now);
}

export function dismissProposal(kit: KitContext, id: string): void {
  const db = memoryDb(kit);
  // Called for its check: an unknown or already dismissed id throws here, where the update alone
  // would pass silently.
  row(db, id);
  db.prepare("UPDATE proposals SET status = 'dismissed' WHERE id = ?").run(id);
}

/** Takes an accepted quick tool off its agent; the suggestion does not come back. */
export function removeProposalChip(kit: KitContext, id: string): void {
  const db = memoryDb(kit);
  row(db, id);
  db.transaction(() => {
    // Matched by proposal, so a quick tool since taken over by another suggestion stays. The row
    // is then dismissed, not deleted, which keeps the miner from proposing it again.
    db.prepare("DELETE FROM quick_tools WHERE proposal_id = ?").run(id);
    db.prepare("UPDATE proposals SET status = 'dismissed' WHERE id = ?").run(id);
  })();
}

/** The quick tools accepted for an agent, built from each tool's inputs. */
export function acceptedQuickTools(kit: KitContext, agentKey: string): QuickTool[] {
  if (!kit.isEnabled("runtimeState")) return [];
  const accepted = memoryDb(kit).prepare("SELECT tool, label FROM quick_tools WHERE agent_key = ? ORDER BY rowid").all(agentKey) as { tool: string; label: string }[];
  return accepted.flatMap(({ tool, label }) => {
    const schema = toolInputSchema(tool);
    // An accepted tool whose schema cannot be found is left out of the answer, while its row stays
    // in the table.
    if (!schema) return [];
    const properties = (schema.properties ?? {}) as Record<string, { type?: string }>;
    const required = new Set(Array.isArray(schema.required) ? (schema.required as string[]) : []);
    // The form has text and number fields, so inputs of other types, such as booleans or lists,
    // are left out. An integer becomes a "number" field with `numeric` set, and an input is
    // required when the schema lists its name.
    const fields = Object.entries(properties)
      .filter(([, spec]) => spec.type === "string" || spec.type === "number" || spec.type === "integer")
      .map(([name, spec]) => ({ name, label: toolLabel(name), type: spec.type === "string" ? "text" : "number", numeric: spec.type !== "string", required: required.has(name) }));
    return [{ tool, label, fixedInput: {}, groups: [], fields }];
  });
}
