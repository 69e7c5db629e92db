/**
 * What the local responder does in a Recipe Author conversation: each of the
 * workspace's canned requests calls its tools; naming a notebook from the
 * listed ones picks it as the test loan. Changing the program needs a model
 * provider, which it says plainly.
 * @module
 */
import type { HistoryEntry, ToolCall } from "./responder.ts";
import { RAN_RECIPE_SUMMARY_PREFIX } from "./recipe-author-tools.ts";

type Call = Omit<ToolCall, "id">;

export const NEEDS_PROVIDER =
  "Changing the program needs a model provider. Without one I can list the notebooks to test with, pick the test loan, explain the recipe from its program, try the newest version, save it and list what changed.";

/** The recipe key the conversation is about, from the "(recipe://key)" of its first message. */
export function conversationRecipeKey(history: readonly HistoryEntry[]): string | null {
  for (const entry of history) {
    if (entry.role !== "user" || entry.toolResults?.length) continue;
    const found = /\(recipe:\/\/([A-Za-z0-9][A-Za-z0-9._-]*)\)/.exec(entry.text);
    if (found) return found[1]!;
  }
  return null;
}

/** Notebooks the conversation's earlier listings named: "<name> (id <id>, …)" lines. */
function listedNotebooks(history: readonly HistoryEntry[]): { id: string; name: string }[] {
  const out: { id: string; name: string }[] = [];
  for (const entry of history) {
    if (entry.role !== "user") continue;
    for (const r of entry.toolResults ?? []) {
      for (const line of r.content.split("\n")) {
        const m = /^(.+) \(id ([^,)]+), \d+ documents\)$/.exec(line.trim());
        if (m) out.push({ name: m[1]!, id: m[2]! });
      }
    }
  }
  return out;
}

function hasBuilt(history: readonly HistoryEntry[]): boolean {
  return history.some((e) => e.role === "assistant" && e.toolCalls?.some((c) => c.name === "build_starlark_bundle"));
}

const body = (question: string) => question.replace(/^About the recipe "[^"]*" \(recipe:\/\/[^)]*\):\s*/s, "").trim();

/** The tool calls for a message, or a plain answer. */
export function recipeAuthorPlan(history: readonly HistoryEntry[], question: string): { text: string; calls?: Call[] } {
  const ask = body(question);
  const lower = ask.toLowerCase();
  const recipeKey = conversationRecipeKey(history);
  if (/notebooks? i can test with/.test(lower)) return { text: "", calls: [{ name: "list_source_notebooks", input: {} }] };
  const named = listedNotebooks(history)
    .filter((n) => lower.includes(n.name.toLowerCase()))
    .sort((a, b) => b.name.length - a.name.length)[0];
  if (named) return { text: "", calls: [{ name: "select_source_notebook", input: { notebookId: named.id, notebookName: named.name } }] };
  if (/^explain\b/.test(lower)) {
    if (!recipeKey) return { text: "This conversation is about a new recipe, so there is no program to explain yet." };
    return { text: "", calls: [{ name: "read_artifact", input: { recipeKey } }] };
  }
  if (/^try the newest version\b/.test(lower)) {
    const build: Call[] = hasBuilt(history) ? [] : [{ name: "build_starlark_bundle", input: recipeKey ? { recipeKey } : {} }];
    return { text: "", calls: [...build, { name: "run_starlark_bundle", input: {} }] };
  }
  if (/^build\b/.test(lower)) return { text: "", calls: [{ name: "build_starlark_bundle", input: recipeKey ? { recipeKey } : {} }] };
  if (/^save this version\b/.test(lower)) return { text: "", calls: [{ name: "publish_recipe", input: {} }] };
  if (/^list what changed\b/.test(lower)) return { text: "", calls: [{ name: "list_artifacts", input: {} }] };
  return { text: NEEDS_PROVIDER };
}

/** Plain words about a program: the checks it writes and what it reads. */
export function explainProgram(program: string): string {
  const checks = [...program.matchAll(/check\(\s*"([^"]*)"\s*,\s*"([^"]*)"/g)].map((m) => m[2]!);
  const types = [...new Set([...program.matchAll(/documents\(\s*(?:type\s*=\s*)?"([^"]*)"/g)].map((m) => m[1]!))];
  const lines = [checks.length ? `It writes ${checks.length} check(s): ${checks.join("; ")}.` : "It writes no checks."];
  if (types.length) lines.push(`It reads the documents of type ${types.join(", ")}.`);
  if (/\breport\(/.test(program)) lines.push("It writes a report.");
  if (/\btable\(/.test(program)) lines.push("It writes a data table.");
  return lines.join(" ");
}

/** The answer after the tools ran, by the last tool called. */
export function recipeAuthorFollowUp(history: readonly HistoryEntry[]): string | null {
  const last = history[history.length - 1];
  const before = history[history.length - 2];
  if (last?.role !== "user" || !last.toolResults?.length || before?.role !== "assistant") return null;
  const names = new Map((before.toolCalls ?? []).map((c) => [c.id, c.name]));
  const lines: string[] = [];
  for (const r of last.toolResults) {
    const name = names.get(r.toolUseId);
    if (r.isError) lines.push(`That did not work: ${r.content}`);
    else if (name === "read_artifact") {
      const [head = "", ...rest] = r.content.split("\n");
      lines.push(`${head.replace(/:$/, "")}. ${explainProgram(rest.join("\n"))}`);
    } else if (name === "list_source_notebooks") lines.push(`These notebooks can serve as the test loan:\n${r.content}\nTell me which one to use.`);
    else if (name === "run_starlark_bundle" && r.content.startsWith(RAN_RECIPE_SUMMARY_PREFIX)) lines.push(`${r.content} The results are on the Try it tab.`);
    else lines.push(r.content);
  }
  return lines.join("\n\n");
}
