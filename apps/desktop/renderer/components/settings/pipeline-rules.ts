/** The Document processing pane's settings, its one mode, and the rules that read the held settings. */

export interface PipelineChoice {
  /**
   * The text stored for the setting. An empty value stands for no local override, and
   * applyOptimistic treats it as a request to clear one.
   */
  value: string;
  label: string;
}

/**
 * The key is the setting's name in HeldSettings and in patches, so it has to match the backend's
 * spelling exactly.
 */
export interface PipelineSettingChoice {
  key: string;
  label: string;
  hint: string;
  choices: readonly PipelineChoice[];
}

/**
 * Labels the empty choice of the settings where clearing the override hands the decision back to
 * the organisation or the default.
 */
const FOLLOW = "Follow default / organization";

/**
 * Each entry's first choice has the empty value, so every select can return to having no override.
 * A stored value need not be among the choices: the Haiku mode stores "pages" for
 * segmentation_boundaries, which is not offered here, and choicesWith adds it when needed.
 */
export const PIPELINE_SETTING_CHOICES: readonly PipelineSettingChoice[] = [
  {
    key: "segmentation_payload",
    label: "What the segmenter sees",
    hint: "Page thumbnails remove the 24 MB inline limit, where a large scan is currently segmented from text alone.",
    choices: [{ value: "", label: FOLLOW }, { value: "pdf", label: "Whole PDF" }, { value: "thumbnails", label: "Page thumbnails" }, { value: "text", label: "Per-page text only" }],
  },
  {
    key: "segmentation_ladder",
    label: "Per-page text hint",
    hint: "The ~300 characters per page sent alongside. Transcribed has Haiku read each page image (one small call per page, cached). Extracted uses the PDF’s own text layer, so a scanned page contributes nothing.",
    choices: [{ value: "", label: FOLLOW }, { value: "extracted", label: "Extracted (text layer only)" }, { value: "transcribed", label: "Transcribed (Haiku)" }, { value: "none", label: "None" }],
  },
  {
    key: "segmentation_boundaries",
    label: "Boundary answer",
    hint: "Page ranges, or one yes/no per page (\"does a new document start here?\") with the ranges worked out in code. Per page is the format Haiku was measured exact on.",
    choices: [{ value: "", label: "Default (one answer per page)" }, { value: "ranges", label: "Page ranges" }],
  },
  {
    key: "segmentation_seam_merge",
    label: "Chunk-seam merging",
    hint: "How a document spanning a 100-page chunk edge is recognised as one document. Only affects long files.",
    choices: [{ value: "", label: "Default (continuity)" }, { value: "label-equality", label: "Legacy (matching labels)" }],
  },
  {
    key: "segmentation_cache_taxonomy",
    label: "Cache the taxonomy",
    hint: "Ships the document-type list as a cached prompt block. Measured ~60% cheaper per classify call once warm; the first call in a cache window costs slightly more.",
    choices: [{ value: "", label: "Default (on)" }, { value: "off", label: "Off" }],
  },
  {
    key: "segmentation_page_image_engine",
    label: "Page-image renderer",
    hint: "The default renderer, pdfium, renders one page at a time behind a single process-wide lock; hayro renders pages concurrently, but cannot open encrypted PDFs and is slower per page on its own.",
    choices: [{ value: "", label: "Default (pdfium)" }, { value: "hayro", label: "hayro — concurrent" }],
  },
  {
    key: "segmentation_prewarm_page_images",
    label: "Pre-render page images",
    hint: "Renders and caches page images at upload without changing segmentation — use it to measure render cost on this machine.",
    choices: [{ value: "", label: "Default (off)" }, { value: "true", label: "On" }],
  },
  {
    key: "differential_corroboration",
    label: "Second-reader check",
    hint: "A second model re-reads each document’s cached page images during a QC run and the two readings are compared. With the transcript check on this is recorded for measurement only — reports and results do not change; with it off, agreement is what settles a value. On by default (Haiku mode). Takes effect on the next run, and needs page images from ingest (thumbnails or pre-render above), or the check reports unavailable. Adds one model call per document read.",
    choices: [{ value: "", label: FOLLOW }, { value: "false", label: "Off" }, { value: "true", label: "On — record in run ledger" }],
  },
  {
    key: "chat_pdf_page_images",
    label: "Chat PDF attachments",
    hint: "How a PDF attached in chat reaches the model. By default the bound provider decides (Claude reads the document inline; providers without inline-PDF support read page renders). Forcing page renders here lets the two payloads be compared on the same assistant. Unlike the upload settings above, this applies per chat turn — including PDFs already attached, whose pages are rendered on first use.",
    choices: [{ value: "", label: "Default (provider decides)" }, { value: "true", label: "Page images — all assistants" }],
  },
  {
    key: "corroboration_text",
    label: "Transcript check",
    hint: "The text-based value check during a QC run. Off means no transcript is consulted or generated — and no document is transcribed for it. Off by default (the Haiku mode, where the second-reader check settles values). If the second-reader check is off, this check runs regardless, so a value is never left uncorroborated. Takes effect on the next run.",
    choices: [{ value: "", label: FOLLOW }, { value: "on", label: "On" }, { value: "off", label: "Off — image review only" }],
  },
];

/**
 * These are the same six keys the Haiku mode sets. Clearing, counting and following work from this
 * list, while matchingPreset reads the mode's own pairs, so a key added to one must be added to
 * the other. The model key has no select in the table above.
 */
export const PRESET_SETTING_KEYS = ["segmentation_payload", "segmentation_ladder", "segmentation_boundaries", "segmentation_model", "differential_corroboration", "corroboration_text"] as const;

/**
 * The settings are pairs in an array instead of an object because their order carries meaning.
 */
export interface PipelinePreset {
  key: string;
  label: string;
  hint: string;
  /** in the order they are sent */
  settings: ReadonlyArray<readonly [string, string]>;
}

/**
 * The second reader is switched on first and the transcript check switched off last. Applied in
 * this order, no step in between leaves both checks off, the state isUncorroborated reports.
 */
export const PIPELINE_PRESETS: readonly PipelinePreset[] = [
  {
    key: "haiku",
    label: "Haiku",
    hint: "Haiku reads each page and decides, page by page, where each document starts; text is transcribed only when something needs it; each extracted value is corroborated by a second, independent read of the page images — only a disagreement buys a review turn. Measured exact on every test packet, and about twice as fast on a 225-page scan.",
    settings: [
      ["differential_corroboration", "true"],
      ["segmentation_payload", "text"],
      ["segmentation_ladder", "transcribed"],
      ["segmentation_boundaries", "pages"],
      ["segmentation_model", "claude-haiku-5-5"],
      ["corroboration_text", "off"],
    ],
  },
];

/**
 * Covers more than the selects above: ingest_ocr, segmentation_model and
 * classification_escalation_model have a short label but no entry in the choices. The type
 * promises a string for any key, yet a key not listed gives undefined.
 */
export const PIPELINE_SETTING_SHORT_LABELS: Readonly<Record<string, string>> = {
  ingest_ocr: "OCR at upload",
  segmentation_payload: "Segmenter sees",
  segmentation_ladder: "Text hint",
  segmentation_model: "Model",
  segmentation_boundaries: "Boundary answer",
  classification_escalation_model: "Escalation model",
  segmentation_seam_merge: "Seam merge",
  segmentation_prewarm_page_images: "Pre-rendered",
  segmentation_cache_taxonomy: "Taxonomy cached",
  segmentation_page_image_engine: "Page renderer",
  differential_corroboration: "Second reader",
  corroboration_text: "Transcript check",
  chat_pdf_page_images: "Chat PDF lane",
};

/** One setting as held: each member a text, or null when absent. */
export interface PipelineSettingValue {
  /**
   * The value in force. applyOptimistic sets it from the local value when one is chosen, and from
   * the catalog value when the local one is cleared.
   */
  effective: string | null;
  local: string | null;
  catalog: string | null;
}

/**
 * Holds three members per key; valuesOf flattens it to one member for the functions that compare
 * or count.
 */
export type HeldSettings = Record<string, PipelineSettingValue>;
/**
 * Serves both as a flat view of one member and as a patch. In a view a missing key means absent;
 * in a patch a missing key is left alone and an empty text clears.
 */
export type Values = Record<string, string>;

/**
 * Nothing is converted: a boolean true gives null, not "true".
 */
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

/** The `settings` member of a reply; a member that is not a text counts as absent. */
export function readPipelineSettings(reply: unknown): HeldSettings {
  const settings = typeof reply === "object" && reply !== null ? (reply as { settings?: unknown }).settings : undefined;
  // Throws instead of returning an empty record, so a malformed reply can't pass for one in which
  // nothing is set. An array is refused by name because typeof also calls it an object.
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) throw new Error("the response carried no settings");
  const held: HeldSettings = {};
  for (const [key, raw] of Object.entries(settings as Record<string, unknown>)) {
    // A malformed entry is read as an empty object, so its key is kept with three null members and
    // does not fail the whole reply.
    const v = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    held[key] = { effective: textOrNull(v.effective), local: textOrNull(v.local), catalog: textOrNull(v.catalog) };
  }
  return held;
}

/**
 * Only null is left out. An empty text is kept, and it counts as present wherever the result is
 * tested against undefined.
 */
export function valuesOf(held: HeldSettings, member: keyof PipelineSettingValue): Values {
  const out: Values = {};
  for (const [key, v] of Object.entries(held)) if (v[member] !== null) out[key] = v[member]!;
  return out;
}

/** The mode whose six settings all equal the effective values, or null. */
export function matchingPreset(effective: Values): string | null {
  // Values are compared as exact texts and a missing one matches nothing: with five of the six in
  // place and segmentation_boundaries unset, the answer is null.
  return PIPELINE_PRESETS.find((p) => p.settings.every(([key, value]) => effective[key] === value))?.key ?? null;
}

/** The patch returning the mode's keys to the organisation: each with both a local and a catalog value, cleared, the second-reader key first. */
export function settingsToClearForCatalog(local: Values, catalog: Values): Values {
  // The filter keeps the second-reader key from appearing twice after it has been moved to the
  // front. String keys keep their insertion order, so the patch comes out in this order too.
  const keys = ["differential_corroboration", ...PRESET_SETTING_KEYS.filter((k) => k !== "differential_corroboration")];
  const patch: Values = {};
  // With local payload "text" and catalog payload "pdf" the patch gets an empty
  // segmentation_payload. A local value with no catalog value behind it stays, since there is
  // nothing from the organisation to return to.
  for (const key of keys) if (local[key] !== undefined && catalog[key] !== undefined) patch[key] = "";
  return patch;
}

/**
 * The two tests differ on absence. A missing transcript value doesn't count as off, but a missing
 * second-reader value does count as not on.
 */
export function isUncorroborated(effective: Values): boolean {
  return effective.corroboration_text === "off" && effective.differential_corroboration !== "true";
}

/**
 * Widened to plain strings so that any setting key can be looked up; the constant tuple's own
 * includes would accept only its six literals.
 */
const PRESET_KEYS: ReadonlySet<string> = new Set(PRESET_SETTING_KEYS);

/** Local overrides among the ten settings that no mode sets. */
export function beyondModeCount(local: Values): number {
  // Five of the ten selects belong to the mode, so the count runs from 0 to 5. An override counts
  // even when it equals the default or the catalog value.
  return PIPELINE_SETTING_CHOICES.filter((c) => !PRESET_KEYS.has(c.key) && local[c.key] !== undefined).length;
}

export function isPresetKey(key: string): boolean {
  return PRESET_KEYS.has(key);
}

/** The mode keys that follow the organisation: a catalog value and no local one. */
export function followingCatalog(held: HeldSettings): string[] {
  // The first test guards against keys the backend did not report.
  return PRESET_SETTING_KEYS.filter((k) => held[k] && held[k]!.catalog !== null && held[k]!.local === null);
}

/** The held settings with `patch` shown at once, before the backend answers. */
export function applyOptimistic(held: HeldSettings, patch: Values): HeldSettings {
  // A shallow copy: the loop replaces whole entries and never writes into an old one, so the
  // caller can keep the earlier object to go back to.
  const next: HeldSettings = { ...held };
  for (const [key, value] of Object.entries(patch)) {
    // A key not held yet starts with no local and no catalog value.
    const before = held[key] ?? { effective: value, local: null, catalog: null };
    // With local "text" and catalog "pdf", an empty patch value gives local null and effective
    // "pdf". Without a catalog value the old effective value stays on view, because the default
    // behind it isn't known here.
    next[key] = value === "" ? { ...before, local: null, effective: before.catalog ?? before.effective } : { ...before, local: value, effective: value };
  }
  return next;
}

/** A select's choices, with a stored value it does not offer shown as an option of its own. */
export function choicesWith(choice: PipelineSettingChoice, value: string): readonly PipelineChoice[] {
  // Without the extra option a select would have nothing matching its value. The added one is
  // labelled with the raw text, and the shared table is left unchanged because a new array is
  // built.
  return choice.choices.some((c) => c.value === value) ? choice.choices : [...choice.choices, { value, label: value }];
}

// ---- comparison ----

export interface ComparisonProfile {
  /**
   * Setting values can be of any type here, unlike the texts of HeldSettings, which is why
   * settingText has to format them.
   */
  settings: Record<string, unknown>;
  artifacts: Record<string, number>;
  usage: { inputTokens: number; outputTokens: number; cacheReadTokens: number; cacheWriteTokens: number; latencyMs: number };
}

/** The setting keys of both sides: A's in order, then those only B has. */
export function comparisonKeys(a: ComparisonProfile, b: ComparisonProfile): string[] {
  // For A with x and y and B with y and z the rows are x, y, z, so a key either side lacks still
  // gets a row.
  const keys = Object.keys(a.settings);
  for (const key of Object.keys(b.settings)) if (!keys.includes(key)) keys.push(key);
  return keys;
}

export function settingText(value: unknown): string {
  // Only these three count as absent. False and 0 go on to the JSON branch and show as "false" and
  // "0".
  if (value === undefined || value === null || value === "") return "—";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Without a locale the runtime's default decides the digit grouping.
 */
export function formatCount(n: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(n);
}

/**
 * Stays in seconds at any length: 12345 ms gives "12.3s" and 90000 ms gives "90.0s".
 */
export function formatSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)}s`;
}

/** The summary table's rows after the settings: documents, OCR and page images, tokens and time. */
export function comparisonFigures(p: ComparisonProfile, locale?: string): Array<[string, string]> {
  // An artifact type the profile doesn't mention counts as zero, so both sides of a comparison get
  // the same rows.
  const count = (type: string) => p.artifacts[type] ?? 0;
  const n = (v: number) => formatCount(v, locale);
  return [
    ["Documents", String(count("staged-segment"))],
    ["OCR text / page images", `${count("ocr-text")} / ${count("page-image")}`],
    ["Ingest tokens in / out", `${n(p.usage.inputTokens)} / ${n(p.usage.outputTokens)}`],
    ["Cache read / written", `${n(p.usage.cacheReadTokens)} / ${n(p.usage.cacheWriteTokens)}`],
    ["Inference time", formatSeconds(p.usage.latencyMs)],
  ];
}
