/**
 * The local responder's search of a chat's source notebook: the documents'
 * text page by page and the fields recipes extracted, scored against the
 * question's words (rarer words weigh more), best passages first. Same
 * notebook and question, same answer.
 * @module
 */
import type { KitContext } from "../kit-context.ts";
import { readDocuments } from "../recipes/documents.ts";
import { storedFieldRows } from "../recipes/tools/extract-fields.ts";
import { readMeta } from "../store/notebook-meta.ts";
import { findNotebook, type Db } from "../store/notebook-store.ts";
import type { Passage, SourceNotebook } from "./responder.ts";
import { SOURCE_NOTEBOOK_KEY } from "./tools.ts";

export type { Passage, SourceNotebook };

const MAX_PASSAGE = 400;
const SHORT_LINE = 16;
const SHOWN = 3;
const STOP = new Set(
  "a an and are as at be by can did do does for from had has have how i in is it its me my of on or our please show tell that the their them there this to was we what when where which who whom why will with you your".split(" "),
);

/** The words of a text that a search weighs: lower case, letters and digits, no stop words. */
export function searchTerms(text: string): string[] {
  return (text.toLowerCase().match(/[a-z0-9][a-z0-9'.,$-]*/g) ?? [])
    .map((w) => w.replace(/[.,']+$/g, "").replace(/^\$/, ""))
    .filter((w) => w.length > 1 && !STOP.has(w));
}

// Lines of a page, a short one (a label whose value sits below) joined to the line after it.
function passagesOf(text: string): string[] {
  const lines = text
    .split("\n")
    .map((l) => l.replace(/\t/g, " · ").replace(/[ \t]+/g, " ").trim())
    .filter((l) => l !== "");
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.length < SHORT_LINE && i + 1 < lines.length) out.push(`${line} ${lines[++i]!}`);
    else out.push(line);
  }
  return out.map((p) => p.slice(0, MAX_PASSAGE));
}

function fieldPassages(db: Db, names: Map<string, string>): Passage[] {
  return storedFieldRows(db).map((row) => ({ text: `${row.label}: ${row.text || String(row.value)}`, fileName: names.get(row.documentId) ?? "", page: row.page }));
}

/** The chat's source notebook with its passages, or null when the chat has none (or it is gone). */
export function sourceNotebookOf(kit: KitContext, chat: Db): SourceNotebook | null {
  const id = readMeta(chat)?.metadata[SOURCE_NOTEBOOK_KEY];
  if (!id) return null;
  const db = findNotebook(kit, id);
  const meta = db ? readMeta(db) : null;
  if (!db || !meta) return null;
  const documents = readDocuments(db);
  const passages: Passage[] = [];
  for (const doc of documents) {
    const pages = doc.pages.length > 0 ? doc.pages : [{ page: null, text: doc.text }];
    for (const page of pages) for (const text of passagesOf(page.text)) passages.push({ text, fileName: doc.fileName, page: page.page });
  }
  passages.push(...fieldPassages(db, new Map(documents.map((d) => [d.id, d.fileName]))));
  return { name: meta.name, passages };
}

/** The passages that best answer `question`, best first (at most three, none far behind the best); none when no word of it occurs. */
export function bestPassages(question: string, passages: readonly Passage[]): Passage[] {
  const terms = [...new Set(searchTerms(question))];
  if (terms.length === 0) return [];
  const bags = passages.map((p) => searchTerms(p.text));
  const weight = new Map(terms.map((t) => [t, Math.log((passages.length + 1) / (bags.filter((b) => b.includes(t)).length + 0.5))]));
  const scored = passages
    .map((passage, i) => {
      const bag = bags[i]!;
      let score = 0;
      let matched = 0;
      for (const term of terms) {
        const count = bag.filter((w) => w === term).length;
        if (count === 0) continue;
        matched++;
        score += weight.get(term)! * (1 + Math.log(count));
      }
      // passages that hold more of the question's words rank above those with one rare word
      return { passage, i, score: score * matched, matched };
    })
    .filter((s) => s.matched > 0 && s.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i);
  // passages far behind the best one are noise
  const best = scored[0]?.score ?? 0;
  return scored.filter((s) => s.score >= best / 2).slice(0, SHOWN).map((s) => s.passage);
}

export const MODEL_NOTE = "A model would answer this better; an administrator can configure one for chats.";

/** The local responder's answer to a question about `source`. */
export function answerFromNotebook(question: string, source: SourceNotebook): string {
  const found = bestPassages(question, source.passages);
  if (found.length === 0) return `I could not find that in ${source.name}.\n\n${MODEL_NOTE}`;
  const quoted = found.map((p) => `> ${p.text}\n\n— ${p.fileName || "a document"}${p.page ? `, page ${p.page}` : ""}`);
  return `From ${source.name}:\n\n${quoted.join("\n\n")}\n\n${MODEL_NOTE}`;
}
