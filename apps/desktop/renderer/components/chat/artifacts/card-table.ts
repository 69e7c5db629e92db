/**
 * The card table: for an artifact of a listed type, the label, the sublabel
 * and what its body shows. Content that does not parse never breaks a card;
 * counts fall back to nothing or zero.
 * @module
 */
import { formatFileSize } from "../../../lib/format.ts";
import { contentObject, mimeTypeLabel, paymentRateLabel, parseContent, refText, starlarkScript, type CardArtifact } from "./card-rules.ts";

/** A list line of a card body: a title and, when not empty, a detail. */
export interface CardListItem {
  title: string;
  detail?: string;
}

export interface TableCard {
  label: string;
  sublabel: string | null;
  /**
   * html: the content sanitised for cards; document: the document body by MIME type;
   * raw: summary lines, then the unformatted content; lines: summary lines (and a list) only
   */
  body: "html" | "document" | "raw" | "lines";
  /**
   * Drawn from refs or parsed content; an empty list means the card has no summary line.
   */
  lines: string[];
  items?: CardListItem[];
  /** the preformatted text when it is not the content itself */
  text?: string;
  mono?: boolean;
  /** loan searches carry the pin buttons under their HTML */
  pins?: boolean;
  /** starts shut whatever the caller asks (except in a thread's file list) */
  startsShut?: boolean;
}

/**
 * An empty string counts as absent, so the `??` chains below move on to their next fallback.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Numbers only: a count stored as the text "3" reads as 0, as does a missing one.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Returns null rather than [] for a non-list, which lets a caller tell "no list" from "empty
 * list".
 */
const list = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);
/**
 * `n` is text because refs are read as text; only exactly "1" takes the singular, so "0" gives "0
 * matches".
 */
const plural = (n: string, one: string, many: string) => `${n} ${n === "1" ? one : many}`;

/**
 * Count and total are compared as text. With `totalWord` "matches", count "5" and total "20" give
 * "20 matches · 5 shown"; count "5" with total "5", or with no total, gives "5 matches". A total
 * without a count gives null.
 */
function matchesSublabel(artifact: CardArtifact, totalWord: string, one: string, many: string): string | null {
  const c = refText(artifact, "count");
  const t = refText(artifact, "total");
  if (c !== null && t !== null && c !== t) return `${t} ${totalWord} · ${c} shown`;
  return c !== null ? plural(c, one, many) : null;
}

/**
 * The prefix is used only together with a loan number, as in "Files · App #1042"; without the ref
 * the whole label is `fallback`.
 */
const appLabel = (artifact: CardArtifact, prefix: string, fallback: string) => {
  const loanNum = refText(artifact, "loanNum");
  return loanNum !== null ? `${prefix} · App #${loanNum}` : fallback;
};

/**
 * A step without a tool name still takes its place as "?", so the chain is as long as the count:
 * steps [{tool: "a"}, {}] give "2 steps: a → ?". Anything but a list gives "0 steps" with no
 * chain.
 */
function toolChain(steps: unknown): string {
  const all = list(steps) ?? [];
  const tools = all.map((step) => text((step as { tool?: unknown } | null)?.tool) ?? "?");
  return `${all.length} steps${all.length > 0 ? `: ${tools.join(" → ")}` : ""}`;
}

/**
 * Strips leading blanks and any of the three dash forms in one go; it also matches nothing at all,
 * so text without them passes unchanged.
 */
const DASHES = /^[\s—–-]*/;

/** One classified document of a source notebook: its type and what is left of its file name. */
export function celDocumentLine(doc: unknown): CardListItem {
  // A null entry becomes an empty object, and fields that are not strings fall back below, so a
  // malformed entry still yields a line titled "Unclassified".
  const entry = (doc ?? {}) as { documentType?: unknown; fileName?: unknown };
  const type = (typeof entry.documentType === "string" ? entry.documentType.trim() : "") || "Unclassified";
  let description = typeof entry.fileName === "string" ? entry.fileName.trim() : "";
  const cut = description.indexOf(" — ");
  // Keeps what follows the first " — "; the 3 is the length of that separator. Type "Paystub" with
  // file name "Smith — Paystub with YTD" leaves "Paystub with YTD" here.
  if (cut >= 0) description = description.slice(cut + 3).trim();
  // A description that only repeats the type, whatever its case, is dropped, since the title
  // already says it.
  if (description.toLowerCase() === type.toLowerCase()) description = "";
  else if (description.toLowerCase().startsWith(type.toLowerCase())) {
    // Order matters: the type is cut off first, then the blanks and dashes after it, and only then
    // can a leading "with" be matched at the start. "Paystub with YTD" becomes " with YTD", then
    // "with YTD", then "YTD".
    description = description.slice(type.length).replace(DASHES, "").replace(/^with\s*/i, "").trim();
  }
  // `detail` is left out rather than set to "" when nothing remains.
  return description ? { title: type, detail: description } : { title: type };
}

/**
 * Builds one or two summary lines from the parsed content. A starlark bundle also replaces the raw
 * text with its script; other bundles set no `text`, so their body shows the content itself.
 */
function recipeBundleCard(artifact: CardArtifact): TableCard {
  const bundle = contentObject(artifact);
  const script = starlarkScript(artifact);
  // Looks at the mode alone, while `script` also needs a string script. A starlark bundle without
  // one therefore falls back to its whole content, still in monospace.
  const starlark = bundle.mode === "starlark";
  // Spelled out instead of a truth test so that version 0 is kept; only undefined, null and ""
  // count as no version.
  const version = bundle.version !== undefined && bundle.version !== null && bundle.version !== "" ? String(bundle.version) : null;
  // Counts the keys of an object; a list works too, because its indexes are its keys.
  const specs = bundle.specs !== null && typeof bundle.specs === "object" ? Object.keys(bundle.specs).length : 0;
  // Three specs give "Starlark · 3 spec(s)"; with none the count is left out. Any other mode is
  // described by its tool chain.
  const kind = starlark ? `Starlark${specs > 0 ? ` · ${specs} spec(s)` : ""}` : toolChain(bundle.steps);
  const second: string[] = [];
  const sha = text(bundle.sha256);
  // Only the first 12 characters of the digest are shown, with an ellipsis marking the cut.
  if (sha) second.push(`sha256 ${sha.slice(0, 12)}…`);
  const derived = (bundle.derivedFrom ?? {}) as { source?: unknown; recipeKey?: unknown; version?: unknown };
  if (text(derived.recipeKey)) {
    const from = derived.version !== undefined && derived.version !== null && derived.version !== "" ? String(derived.version) : "?";
    second.push(`derived from ${text(derived.source) ?? "catalog"} ${String(derived.recipeKey)}@${from}`);
  }
  // The first line is always present, for example "v2 · Starlark · 3 spec(s)"; the digest and
  // origin share a second line, added only when there is at least one of them.
  const lines = [`${version !== null ? `v${version} · ` : ""}${kind}`];
  if (second.length > 0) lines.push(second.join(" · "));
  return {
    label: "Recipe bundle",
    sublabel: text(bundle.name) ?? "Recipe bundle",
    body: "raw",
    lines,
    ...(starlark ? { text: script ?? artifact.content ?? "", mono: true } : {}),
  };
}

/** The card of an artifact by its type (record views, PDFs, images and the two special types aside). */
export function tableCard(artifact: CardArtifact): TableCard {
  // A function, so content is parsed only for the types that need it. Each call parses again,
  // which is why cases reading several fields keep the result in a local.
  const json = () => contentObject(artifact);
  const ref = (key: string) => refText(artifact, key);
  // The cards with an "html" body take their labels from refs alone, so their content is never
  // parsed here. The summary cards read content fields, several with a ref and then a fixed text
  // as fallback.
  switch (artifact.type) {
    case "payment-options":
      return { label: "Payment options", sublabel: paymentRateLabel(artifact), body: "html", lines: [] };
    case "customer":
      return { label: "Customer", sublabel: matchesSublabel(artifact, "matches", "match", "matches"), body: "html", lines: [], startsShut: true };
    // The count and total refs go into the sublabel, so the size of the result can be read while
    // the card is shut.
    case "loan-search":
      return { label: "Loan search", sublabel: matchesSublabel(artifact, "apps", "app", "apps"), body: "html", lines: [], pins: true, startsShut: true };
    case "loan-detail": {
      const loanNum = ref("loanNum");
      return { label: loanNum !== null ? `Loan #${loanNum}` : "Loan detail", sublabel: ref("status"), body: "html", lines: [], startsShut: true };
    }
    case "loan-decision": {
      // Either part may be missing: the filter drops nulls so no stray separator is left, and with
      // neither the sublabel is null.
      const parts = [ref("decisionType"), ref("rate")].filter((p) => p !== null);
      return { label: appLabel(artifact, "Decision", "Decision"), sublabel: parts.length > 0 ? parts.join(" · ") : null, body: "html", lines: [] };
    }
    case "funding-requirements": {
      const outstanding = ref("outstanding");
      // "All received" needs both outstanding "0" and a count ref. Outstanding "0" without a count
      // reads "0 outstanding", and no outstanding ref gives no sublabel.
      const sublabel = outstanding === "0" && ref("count") !== null ? "All received" : outstanding !== null ? `${outstanding} outstanding` : null;
      return { label: appLabel(artifact, "Requirements", "Funding requirements"), sublabel, body: "html", lines: [] };
    }
    case "credit-summary": {
      const score = ref("score");
      return { label: appLabel(artifact, "Credit", "Credit"), sublabel: score !== null ? `Score ${score}` : null, body: "html", lines: [] };
    }
    case "application-files": {
      const c = ref("count");
      return { label: appLabel(artifact, "Files", "Application files"), sublabel: c !== null ? plural(c, "file", "files") : null, body: "html", lines: [] };
    }
    case "crosssells": {
      const c = ref("count");
      return { label: appLabel(artifact, "Cross-sells", "Cross-sells"), sublabel: c !== null ? plural(c, "opportunity", "opportunities") : null, body: "html", lines: [] };
    }
    case "cross-sell": {
      const c = ref("count");
      const top = ref("topProduct");
      // Count "3" with top product "Visa" gives "3 opportunities · Visa"; without a count the top
      // product stands alone, and without both the sublabel is null.
      const sublabel = c !== null ? `${plural(c, "opportunity", "opportunities")}${top !== null ? ` · ${top}` : ""}` : top;
      return { label: "Cross-sell", sublabel, body: "html", lines: [] };
    }
    case "svg":
      return { label: "Image", sublabel: ref("title"), body: "html", lines: [] };
    case "source-group": {
      const group = json();
      // A missing or malformed list becomes empty, so the card says "0 notebook(s)"; an entry
      // without a name is listed as "—".
      const notebooks = list(group.notebooks) ?? [];
      return {
        label: "Notebook group",
        sublabel: text(group.folderName),
        body: "lines",
        lines: [`${notebooks.length} notebook(s)`],
        items: notebooks.map((entry) => ({ title: text((entry as { notebookName?: unknown } | null)?.notebookName) ?? "—" })),
      };
    }
    case "cel-source": {
      const source = json();
      const documents = list(source.documents) ?? [];
      // A stored numeric count wins over the length of the list, so the number shown may differ
      // from the number of items listed under it.
      const n = typeof source.documentCount === "number" ? source.documentCount : documents.length;
      return { label: "Source notebook", sublabel: text(source.notebookName), body: "lines", lines: [`${n} classified document(s)`], items: documents.map(celDocumentLine) };
    }
    case "chat-automation":
      return {
        label: "Active automation",
        sublabel: text(json().automationName) ?? ref("automationId") ?? "Automation",
        body: "lines",
        lines: ["An automation is active for this session — its guide and the field dictionary are in the agent’s context."],
      };
    case "extraction-spec": {
      const spec = json();
      const facts = list(spec.facts) ?? [];
      // Whatever is not marked "dictionary" counts as authored: 10 facts with 6 from the
      // dictionary read "10 facts (6 dictionary, 4 authored)".
      const d = facts.filter((f) => (f as { source?: unknown } | null)?.source === "dictionary").length;
      const p = list(spec.itemsPresenceOnly)?.length ?? 0;
      const x = list(spec.itemsExternal)?.length ?? 0;
      const sourceName = text((spec.sourceRef as { name?: unknown } | null | undefined)?.name);
      return {
        label: "Extraction spec",
        sublabel: sourceName ?? ref("sourceName") ?? "Extraction spec",
        body: "raw",
        lines: [`${facts.length} facts (${d} dictionary, ${facts.length - d} authored) · ${p} presence-only · ${x} external`],
      };
    }
    case "extraction-result": {
      const result = json();
      // With no summary the empty object makes each `count` below 0, so the line reads "0/0 facts
      // found" rather than failing.
      const summary = (result.summary ?? {}) as Record<string, unknown>;
      return {
        label: "Extraction result",
        sublabel: text((result.notebook as { name?: unknown } | null | undefined)?.name) ?? ref("notebookName") ?? "Extraction result",
        body: "raw",
        lines: [`${count(summary.found)}/${count(summary.facts)} facts found · ${count(summary.missing)} missing · ${count(summary.documentsRead)} docs read`],
      };
    }
    case "rule-spec": {
      const spec = json();
      const rules = list(spec.rules) ?? [];
      // Severities must match exactly, capitals included. A rule with another severity is in the
      // total but in none of the three groups, so these may add up to less.
      const of = (severity: string) => rules.filter((r) => (r as { severity?: unknown } | null)?.severity === severity).length;
      return {
        label: "Rule spec",
        sublabel: text((spec.sourceRef as { name?: unknown } | null | undefined)?.name) ?? ref("sourceName") ?? "Rule spec",
        body: "raw",
        lines: [`${rules.length} rules (${of("CRITICAL")} critical, ${of("WARNING")} warning, ${of("INFO")} info)`],
      };
    }
    case "rule-evaluation-result": {
      const summary = (json().summary ?? {}) as Record<string, unknown>;
      return {
        label: "Rule evaluation",
        sublabel: `${count(summary.findings)} finding(s)`,
        body: "raw",
        lines: [`${count(summary.passed)} passed · ${count(summary.findings)} findings · ${count(summary.unchecked)} unchecked`],
      };
    }
    case "recipe": {
      const recipe = json();
      return { label: "Recipe", sublabel: text(recipe.name) ?? ref("recipeId") ?? "Recipe", body: "raw", lines: [toolChain(recipe.steps)] };
    }
    case "recipe-bundle":
      return recipeBundleCard(artifact);
    case "document-review": {
      // Without a `documents` list no line is shown at all, while an empty list gives "0
      // document(s)". The optional chaining covers content that does not parse or is null.
      const documents = list((parseContent(artifact) as { documents?: unknown } | null | undefined)?.documents);
      return { label: "Document review", sublabel: "review material", body: "raw", lines: documents ? [`${documents.length} document(s)`] : [] };
    }
    case "llm-result": {
      const parsed = parseContent(artifact);
      // Only a top-level JSON list has a number of items; an object or unparsable text shows the
      // type name instead.
      return { label: "Generated", sublabel: Array.isArray(parsed) ? `${parsed.length} items` : "llm-result", body: "raw", lines: [] };
    }
    case "saved-artifact":
      // Shows what follows the first slash of the MIME type: "text/markdown" gives "markdown". A
      // type without a slash gives "", which turns into null.
      return { label: "Saved", sublabel: artifact.mimeType.split("/").slice(1).join("/") || null, body: "document", lines: [] };
    case "uploaded-file": {
      // A missing ref becomes 0 and unreadable text becomes NaN; both fail the test on the next
      // line, so the size is simply left out.
      const size = Number(ref("size_bytes"));
      const parts = [mimeTypeLabel(artifact.mimeType), Number.isFinite(size) && size > 0 ? formatFileSize(size) : null].filter((p) => p !== null);
      return { label: ref("name") ?? "File", sublabel: null, body: "lines", lines: [parts.join(" · ")] };
    }
    // Types without a case of their own still get a card. The type appears once: as the label when
    // there is no label or name ref, otherwise as the sublabel.
    default: {
      const named = ref("label") ?? ref("name");
      return { label: named ?? artifact.type, sublabel: named !== null ? artifact.type : null, body: "document", lines: [] };
    }
  }
}
