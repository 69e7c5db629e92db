/**
 * The deterministic segmenter: classifies each page by the text rules, then
 * groups consecutive pages into documents. A new document starts where the
 * type changes, where a page counter restarts at 1, where a single-page type
 * shows its title again, or where a document's identity (pay date, statement
 * period, tax year) changes. Unclassified pages join the document before
 * them. A file with no classified page is one document.
 * @module
 */
import type { PageContentType as ContentType } from "@orvik/types";
import { DOCUMENT_RULES, MIN_SCORE, PAGE_COUNTER, PARTY_PATTERN, partyName, type DocumentRule } from "./rules.ts";

/** What the rules make of one page; plain data, so workers can classify and hand it over. */
export interface PageClass {
  /** The recognised document type, or null. */
  type: string | null;
  score: number;
  /** Other types whose cues also reached the minimum score. */
  others: string[];
  keywords: string[];
  isTitled: boolean;
  counter: { page: number; of: number } | null;
  identity: string | null;
  parties: string[];
}

export interface PageInput {
  text: string;
  contentType: ContentType;
  /** The page's classification when already made (by a worker); made here otherwise. */
  pageClass?: PageClass | null;
}

const RULES_BY_TYPE = new Map(DOCUMENT_RULES.map((r) => [r.documentType, r]));

function ruleOf(page: PageClass): DocumentRule | null {
  return page.type ? (RULES_BY_TYPE.get(page.type) ?? null) : null;
}

function classesOf(pages: readonly PageInput[]): PageClass[] {
  return pages.map((p) => p.pageClass ?? classifyPage(p.text));
}

/** A proposed document: zero-based inclusive page range and its classification. */
export interface Segment {
  startPage: number;
  endPage: number;
  documentType: string | null;
  category: string | null;
  additionalTypes: string[];
  keywords: string[];
  parties: string[];
  contentProfile: ContentType | "mixed";
  description: string | null;
}

export function classifyPage(text: string): PageClass {
  let best: DocumentRule | null = null;
  let bestScore = 0;
  let bestKeywords: string[] = [];
  const others: string[] = [];
  for (const rule of DOCUMENT_RULES) {
    let score = 0;
    const keywords: string[] = [];
    for (const c of rule.cues) {
      if (c.pattern.test(text)) {
        score += c.weight;
        keywords.push(c.keyword);
      }
    }
    if (score < MIN_SCORE) continue;
    if (score > bestScore) {
      if (best) others.push(best.documentType);
      best = rule;
      bestScore = score;
      bestKeywords = keywords;
    } else {
      others.push(rule.documentType);
    }
  }
  const counterMatch = PAGE_COUNTER.exec(text);
  const counter = counterMatch ? { page: Number(counterMatch[1]), of: Number(counterMatch[2]) } : null;
  const identity = best?.identity ? (best.identity.exec(text)?.[1]?.trim().toLowerCase() ?? null) : null;
  const parties = [...text.matchAll(PARTY_PATTERN)].flatMap((m) => partyName(m[1]!) ?? []);
  return {
    type: best?.documentType ?? null,
    score: bestScore,
    others,
    keywords: bestKeywords,
    isTitled: best ? best.title.test(text) : false,
    counter,
    identity,
    parties,
  };
}

interface Open {
  start: number;
  end: number;
  rule: DocumentRule | null;
  identity: string | null;
  pages: PageClass[];
  contents: ContentType[];
}

function startsNew(open: Open, page: PageClass): boolean {
  const rule = ruleOf(page);
  if (page.counter) {
    if (page.counter.page === 1) return true;
    if (page.counter.page > 1 && (!rule || rule === open.rule || !open.rule)) return false;
  }
  if (!rule) return false;
  // leading unclassified pages (a cover sheet) stay a document of their own
  if (!open.rule) return true;
  if (rule !== open.rule) return true;
  if (page.identity && open.identity && page.identity !== open.identity) return true;
  return rule.singlePage && page.isTitled;
}

function uniq(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function profileOf(contents: ContentType[]): ContentType | "mixed" {
  const counts = new Map<ContentType, number>();
  for (const c of contents) if (c !== "blank") counts.set(c, (counts.get(c) ?? 0) + 1);
  if (counts.size === 0) return "mixed";
  if (counts.size === 1) return [...counts.keys()][0]!;
  return "mixed";
}

function close(open: Open): Segment {
  const documentType = open.rule?.documentType ?? null;
  const pages = open.end === open.start ? `page ${open.start + 1}` : `pages ${open.start + 1}–${open.end + 1}`;
  return {
    startPage: open.start,
    endPage: open.end,
    documentType,
    category: open.rule?.category ?? null,
    additionalTypes: uniq(open.pages.flatMap((p) => [...(p.type && p.type !== documentType ? [p.type] : []), ...p.others])).filter((t) => t !== documentType),
    keywords: uniq(open.pages.filter((p) => p.type === documentType).flatMap((p) => p.keywords)),
    parties: uniq(open.pages.flatMap((p) => p.parties)),
    contentProfile: profileOf(open.contents),
    description: documentType ? `${documentType}, ${pages}` : null,
  };
}

/** Splits a file's pages into documents. Always answers at least one segment for a non-empty file. */
export function segmentPages(pages: readonly PageInput[]): Segment[] {
  if (pages.length === 0) return [];
  const classes = classesOf(pages);
  if (classes.every((c) => c.type === null)) {
    const whole: Open = { start: 0, end: pages.length - 1, rule: null, identity: null, pages: classes, contents: pages.map((p) => p.contentType) };
    return [close(whole)];
  }
  const segments: Segment[] = [];
  let open: Open | null = null;
  classes.forEach((page, i) => {
    if (open && startsNew(open, page)) {
      segments.push(close(open));
      open = null;
    }
    if (!open) {
      open = { start: i, end: i, rule: ruleOf(page), identity: page.identity, pages: [page], contents: [pages[i]!.contentType] };
      return;
    }
    open.end = i;
    open.pages.push(page);
    open.contents.push(pages[i]!.contentType);
    // an untyped run joined by a counted page takes that page's type
    open.rule ??= ruleOf(page);
    open.identity ??= page.identity;
  });
  if (open) segments.push(close(open));
  return segments;
}

/**
 * One segment over every page, typed by the rule that most pages match: for
 * files that cannot be split (single images, word-processor and text files,
 * PDFs that cannot be rewritten).
 */
export function wholeFileSegment(pages: readonly PageInput[]): Segment {
  const classes = classesOf(pages);
  const votes = new Map<DocumentRule, number>();
  for (const c of classes) {
    const r = ruleOf(c);
    if (r) votes.set(r, (votes.get(r) ?? 0) + 1);
  }
  let rule: DocumentRule | null = null;
  for (const [r, n] of votes) if (!rule || n > votes.get(rule)!) rule = r;
  const end = Math.max(0, pages.length - 1);
  return close({ start: 0, end, rule, identity: null, pages: classes, contents: pages.map((p) => p.contentType) });
}
