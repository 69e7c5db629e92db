/**
 * The page's one support draft: a problem report or a recipe submission,
 * shown where it was opened. The ticket id is the draft's generation: every
 * asynchronous answer (context, send) applies only while it is unchanged,
 * and an inspection only while the bundle text is unchanged. Drafts live in
 * page memory alone; only the submitted references are stored.
 * @module
 */
import type { RecipeInspection, SupportTicketContextRead } from "@orvik/types/api";
import { isErrorResult } from "../../lib/transport.ts";
import { inspectBundle, readTicketContext, submitRecipe, submitTicket } from "./support-api.ts";

export type SupportKind = "problem" | "recipe";
export type SupportOrigin = "guide" | "workspace" | "chat";
export type SupportTicketContext = SupportTicketContextRead;
export type SupportLimits = NonNullable<SupportTicketContext["limits"]>;

export interface SupportDraft {
  kind: SupportKind;
  area: string;
  severity: string;
  summary: string;
  detail: string;
  /** the sealed recipe text; empty for a problem */
  bundle: string;
}

export interface AttachedRecipe {
  recipeKey: string;
  version: string;
  /**
   * Id under which the opening component registered its finder; it ties the draft to one mounted
   * place, even when the same recipe is shown twice.
   */
  holder: string;
}

export interface SupportDraftState {
  draft: SupportDraft | null;
  origin: SupportOrigin;
  attached: AttachedRecipe | null;
  context: SupportTicketContext | null;
  ticketId: string | null;
  sending: boolean;
  failure: string | null;
  sentRef: string | null;
  duplicate: boolean;
  appended: boolean;
  /**
   * Set by `editSupportDraft` alone, so a draft that was merely prefilled does not count as unsent
   * work and may be replaced.
   */
  touched: boolean;
  lastSentRef: string | null;
  /**
   * Carried over when a draft is replaced or reset, so the next one has limits to check against
   * before its own context arrives.
   */
  lastLimits: SupportLimits | null;
  contextNote: string | null;
  inspection: RecipeInspection | null;
  inspectedBundle: string | null;
}

export const SUBMISSIONS_KEY = "orvik-recipe-submissions";
export const CONTEXT_RETRY_MS = 600;
export const INSPECTION_DELAY_MS = 250;
export const NOTE_CONTEXT_UNREAD = "Diagnostics could not be read yet; they are retried when you send.";
export const NOTE_FILED_AS_OTHER = 'Diagnostics could not be read, so this was filed under "other" — mention the real area in your text.';
export const INSPECTION_FAILED = "The recipe could not be checked. Try pasting it again.";
export const NOT_SENT = "The report was not sent, and nothing was saved. Your text is still here — try again.";

const INITIAL: SupportDraftState = {
  draft: null,
  origin: "guide",
  attached: null,
  context: null,
  ticketId: null,
  sending: false,
  failure: null,
  sentRef: null,
  duplicate: false,
  appended: false,
  touched: false,
  lastSentRef: null,
  lastLimits: null,
  contextNote: null,
  inspection: null,
  inspectedBundle: null,
};

let state: SupportDraftState = INITIAL;
const listeners = new Set<() => void>();
const holders = new Map<string, () => Element | null>();
/**
 * Ticket ids of sends that failed or brought back no reference, keyed by recipe, version and
 * bundle text. Reopening the same content takes up the same id, while a changed bundle has another
 * key and starts with a new one.
 */
const retryTicketIds = new Map<string, string>();
let inspectionTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Kept apart from `state.sending` because a reset during a send replaces the state; this flag
 * still holds off a second send or a new draft until the request settles.
 */
let sendInFlight = false;

function change(patch: Partial<SupportDraftState>): void {
  state = { ...state, ...patch };
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
  // not alter the round in progress.
  for (const listener of [...listeners]) listener();
}

/**
 * Unlike `change`, this does not merge: whatever the caller leaves out of `next` is gone.
 */
function replace(next: SupportDraftState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

/** A v4 UUID; pages outside a secure context have no `randomUUID`, so it is built from random bytes there. */
export function newTicketId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Sets the version and variant bits a v4 UUID requires and keeps the other bits random. A byte
  // of 0xff becomes 0x4f here, and 0xbf at index 8.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // The padding keeps two digits per byte: 5 becomes "05". Without it the string could fall short
  // of 32 digits and the slices below would shift.
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * JSON quoting keeps the three parts distinct, whatever characters they contain; plain joining
 * could give two different triples the same key.
 */
const tripleKey = (attached: AttachedRecipe, bundle: string) => JSON.stringify([attached.recipeKey, attached.version, bundle]);

function hasUnsentText(s: SupportDraftState): boolean {
  const d = s.draft;
  return d !== null && s.touched && [d.summary, d.detail, d.bundle].some((text) => text.trim() !== "");
}

/** In the page, with a box, and neither it nor an ancestor hidden by display, visibility or zero opacity. */
function elementVisible(element: Element): boolean {
  if (!element.isConnected) return false;
  if (typeof element.checkVisibility === "function") return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  // Fallback for browsers without `checkVisibility`. It climbs through the parents because an
  // ancestor's `display: none` or zero opacity does not appear in the element's own computed
  // style.
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === "none" || style.visibility === "hidden" || style.opacity === "0") return false;
  }
  return true;
}

/**
 * False also when the holder is no longer registered or its finder returns null, as happens once
 * the form's div has been removed.
 */
function holderVisible(s: SupportDraftState): boolean {
  if (!s.attached) return false;
  const element = holders.get(s.attached.holder)?.() ?? null;
  return element !== null && elementVisible(element);
}

function cancelInspection(): void {
  if (inspectionTimer !== null) clearTimeout(inspectionTimer);
  inspectionTimer = null;
}

export function getSupportDraft(): SupportDraftState {
  return state;
}

export function subscribeSupportDraft(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function registerSupportHolder(holder: string, find: () => Element | null): () => void {
  holders.set(holder, find);
  return () => {
    // Deletes only its own registration, so a late cleanup cannot remove a newer finder stored
    // under the same id.
    if (holders.get(holder) === find) holders.delete(holder);
  };
}

/** A recipe submission with unsent text is open beside its visible recipe. */
export function submissionOpenBesideRecipe(): boolean {
  return !state.sending && state.sentRef === null && state.origin !== "guide" && hasUnsentText(state) && holderVisible(state);
}

export function startSupportDraft(draft: SupportDraft, origin: SupportOrigin = "guide", attached: AttachedRecipe | null = null, ticketId: string | null = null): boolean {
  if (state.sending || sendInFlight) return false;
  // Edited, unsent text in the Guide blocks a new draft in every case; a recipe submission blocks
  // it only while its form is visible. One left behind in a hidden view is replaced, since the
  // user could not reach it to send or cancel it.
  if (state.sentRef === null && hasUnsentText(state) && (state.origin === "guide" || holderVisible(state))) return false;
  const id = ticketId ?? newTicketId();
  cancelInspection();
  // Starting from `INITIAL` drops the old context, failure and inspection. A reference still on
  // show moves to `lastSentRef`, which lets the new form mention the previous report.
  replace({ ...INITIAL, draft, origin, attached, ticketId: id, lastSentRef: state.sentRef ?? state.lastSentRef, lastLimits: state.lastLimits });
  void loadTicketContext(id);
  if (draft.kind === "recipe" && draft.bundle.trim()) inspectRecipeBundle();
  return true;
}

async function readContextOrNone(): Promise<SupportTicketContext | null> {
  try {
    return await readTicketContext();
  } catch {
    return null;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function loadTicketContext(ticketId: string): Promise<void> {
  let context = await readContextOrNone();
  if (!context) {
    await wait(CONTEXT_RETRY_MS);
    // The draft may have been closed or replaced during the wait; stopping here spares a second
    // request whose answer would be dropped anyway.
    if (state.ticketId !== ticketId) return;
    context = await readContextOrNone();
  }
  if (state.ticketId !== ticketId || !state.draft) return;
  if (context) applyTicketContext(context, ticketId);
  else change({ contextNote: NOTE_CONTEXT_UNREAD });
}

/** Stores the context for the draft of `ticketId`; an area or severity it does not list falls back to "other" or "question". */
export function applyTicketContext(context: SupportTicketContext, ticketId: string | null = state.ticketId): void {
  const draft = state.draft;
  if (!draft || state.ticketId !== ticketId) return;
  // Runs on the draft as it is when the context arrives, so edits made meanwhile are kept. An area
  // "printing" that the context does not list becomes "other", while a listed one is left alone.
  const area = context.areas.some((a) => a.id === draft.area) ? draft.area : "other";
  const severity = context.severities.some((s) => s.id === draft.severity) ? draft.severity : "question";
  change({ draft: { ...draft, area, severity }, context, contextNote: null, lastLimits: context.limits ?? state.lastLimits });
}

const emptyProblem = (): SupportDraft => ({ kind: "problem", area: "other", severity: "question", summary: "", detail: "", bundle: "" });

export function openProblemDraft(): boolean {
  return startSupportDraft(emptyProblem());
}

/** Opens a problem draft from the Guide agent's `file_support_ticket` input; nothing without a summary. */
export function openProblemFromGuideTool(input: unknown): boolean {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return false;
  const { summary, area, severity, detail } = input as Record<string, unknown>;
  if (typeof summary !== "string" || !summary) return false;
  const text = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
  // Values of the wrong type fall back instead of refusing the whole call. Unlisted areas or
  // severities pass here and are corrected when the context is applied.
  return startSupportDraft({ ...emptyProblem(), summary, area: text(area, "other"), severity: text(severity, "question"), detail: text(detail, "") });
}

export function openRecipeSubmission(bundle: string, summary: string, origin: SupportOrigin, recipeKey: string, version: string, holder: string): boolean {
  const attached = { recipeKey, version, holder };
  const draft: SupportDraft = { kind: "recipe", area: "other", severity: "question", summary, detail: "", bundle };
  return startSupportDraft(draft, origin, attached, retryTicketIds.get(tripleKey(attached, bundle)) ?? null);
}

export function closeRecipeSubmission(holder: string): void {
  // A submission being sent stays in the state, so its outcome can still be shown by the component
  // that holds it.
  if (state.attached?.holder === holder && !state.sending) resetSupportDraft();
}

export function resetSupportDraft(): void {
  if (!state.draft && state.sentRef === null) return;
  cancelInspection();
  replace({ ...INITIAL, lastSentRef: state.sentRef ?? state.lastSentRef, lastLimits: state.lastLimits });
}

export function editSupportDraft(patch: Partial<SupportDraft>): void {
  if (!state.draft) return;
  change({ draft: { ...state.draft, ...patch }, touched: true });
  // Compared with undefined, not tested for truth, so that emptying the field also schedules a
  // run, which then clears the old result.
  if (patch.bundle !== undefined) inspectRecipeBundle();
}

export function switchSupportDraftKind(kind: SupportKind): void {
  const draft = state.draft;
  if (state.sending || !draft || draft.kind === kind) return;
  // Text and bundle survive the switch, so going back and forth loses nothing. The new id makes
  // answers still under way for the old kind stale.
  change({ draft: { ...draft, kind }, ticketId: newTicketId(), failure: null });
  if (kind === "recipe" && draft.bundle.trim()) inspectRecipeBundle();
}

/** "Send as a new submission": the attached triple's retry ticket is forgotten and the draft gets a new id. */
export function renewSupportTicket(): void {
  const draft = state.draft;
  if (state.sending || !draft) return;
  // Without this, closing and reopening the same recipe would bring back the old id from the map.
  if (state.attached) retryTicketIds.delete(tripleKey(state.attached, draft.bundle));
  change({ ticketId: newTicketId(), failure: null, duplicate: false, appended: false });
}

/** Checks the draft's bundle 250 ms after the last request for it. */
export function inspectRecipeBundle(): void {
  // Each request restarts the delay: edits at 0 and 200 ms lead to one check at 450 ms, not two.
  cancelInspection();
  inspectionTimer = setTimeout(() => {
    inspectionTimer = null;
    void runInspection();
  }, INSPECTION_DELAY_MS);
}

const failedInspection = (): RecipeInspection => ({
  ok: false,
  problem: INSPECTION_FAILED,
  name: null,
  recipeKey: null,
  version: null,
  institutionId: null,
  productKey: null,
  sha256: null,
});

async function runInspection(): Promise<void> {
  const draft = state.draft;
  // The draft is read when the timer fires, not when it was set, so a switch to a problem report
  // in between ends the run here.
  if (!draft || draft.kind !== "recipe") return;
  const bundle = draft.bundle;
  if (!bundle.trim()) {
    change({ inspection: null, inspectedBundle: null });
    return;
  }
  let inspection: RecipeInspection;
  try {
    const answer = await inspectBundle(bundle);
    inspection = isErrorResult(answer) ? failedInspection() : answer;
  } catch {
    inspection = failedInspection();
  }
  // Answers may arrive out of order; one for a text that has since been edited is dropped, and the
  // run scheduled by that edit supplies the result.
  if (state.draft?.bundle === bundle) change({ inspection, inspectedBundle: bundle });
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export async function sendSupportDraft(): Promise<void> {
  if (sendInFlight || !state.draft) return;
  sendInFlight = true;
  // This id is fixed for the whole send and compared after each await, to tell whether the draft
  // on the page is still the one being sent.
  const ticketId = state.ticketId ?? newTicketId();
  change({ sending: true, failure: null, ticketId });
  try {
    // Only a problem sends an area and severity, so only it needs the context's lists. This is a
    // single further read without the retry delay, as the user is waiting.
    if (state.draft.kind === "problem" && !state.context) {
      const context = await readContextOrNone();
      if (state.ticketId !== ticketId || !state.draft) return;
      if (context) applyTicketContext(context, ticketId);
      else if (state.draft.area !== "other" || state.draft.severity !== "question") {
        change({ draft: { ...state.draft, area: "other", severity: "question" }, contextNote: NOTE_FILED_AS_OTHER });
      }
    }
    // Taken once before the request, so the body and the retry key describe the same text even if
    // the state changes during the await.
    const draft = state.draft;
    const attached = state.attached;
    const key = attached ? tripleKey(attached, draft.bundle) : null;
    let reply: Awaited<ReturnType<typeof submitTicket>>;
    try {
      reply =
        draft.kind === "recipe"
          ? await submitRecipe({ summary: draft.summary, detail: draft.detail, bundle: draft.bundle, ticketId })
          : await submitTicket({ area: draft.area, severity: draft.severity, summary: draft.summary, detail: draft.detail, ticketId });
    } catch (err) {
      // Stored before the id check, so the ticket can be reused even when the draft has been
      // closed in the meantime.
      if (key) retryTicketIds.set(key, ticketId);
      if (state.ticketId === ticketId) change({ sending: false, failure: `${messageOf(err)} — nothing was saved. Your text is still here.` });
      return;
    }
    // A reply without a usable reference counts as not sent, including the bare default that a
    // malformed reply is reduced to.
    const reference = typeof reply.reference === "string" && reply.reference ? reply.reference : null;
    if (attached && key) {
      if (reference) {
        recordSubmission(attached, reference);
        retryTicketIds.delete(key);
      } else retryTicketIds.set(key, ticketId);
    }
    // Comes after the bookkeeping on purpose: an accepted submission is recorded even if its draft
    // is gone, but a newer draft must not be marked as sent.
    if (state.ticketId !== ticketId) return;
    if (reference) change({ sentRef: reference, duplicate: reply.duplicate === true, appended: reply.appended === true, sending: false });
    else change({ sending: false, failure: typeof reply.error === "string" && reply.error ? reply.error : NOT_SENT });
  } finally {
    // Runs on the early returns too; if the flag stayed true, neither a send nor a new draft would
    // be possible until the page is reloaded.
    sendInFlight = false;
  }
}

function readSubmissions(): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(window.localStorage.getItem(SUBMISSIONS_KEY) ?? "{}");
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  // Stored data may hold anything, so entries that are not strings are dropped one by one and the
  // rest stay usable.
  return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

function recordSubmission(attached: AttachedRecipe, reference: string): void {
  try {
    window.localStorage.setItem(SUBMISSIONS_KEY, JSON.stringify({ ...readSubmissions(), [`${attached.recipeKey}@${attached.version}`]: reference }));
  } catch {
    // a full or refused storage loses only the note of the submission
  }
}

export function submittedRecipeRef(recipeKey: string, version: string): string | null {
  return readSubmissions()[`${recipeKey}@${version}`] ?? null;
}

/** Test support: the state of a fresh page. */
export function resetSupportStoreForTests(): void {
  cancelInspection();
  sendInFlight = false;
  holders.clear();
  retryTicketIds.clear();
  listeners.clear();
  state = INITIAL;
}
