/** The on-screen anchors the Guide may point at, and the page-wide spotlight store. */

export const GUIDE_ANCHORS = [
  { id: "logo-home", marks: "the logo in the header, which goes home" },
  { id: "workspace-switch", marks: "the Chat / Notebooks workspace switcher" },
  { id: "zdr-badge", marks: "the Zero Data Retention badge" },
  { id: "new-notebook", marks: "the New Notebook button" },
  { id: "scan-folder", marks: "the Scan Folder bulk-import button" },
  { id: "notebooks-overview", marks: "the Overview analytics view" },
  { id: "inbox-nav", marks: "the Inbox of inbound work items" },
  { id: "context-data-open", marks: "the opener of the Context Data drawer" },
  { id: "settings-open", marks: "the Settings opener (API key setup)" },
  { id: "notebook-search", marks: "the notebook grid's search field" },
  { id: "upload-zone", marks: "the document upload drop zone" },
  { id: "run-recipe", marks: "the Run Recipe button" },
  { id: "token-meter", marks: "the token and cost usage meter" },
  { id: "chat-composer", marks: "the chat message input" },
  { id: "chat-send", marks: "the chat send button" },
  { id: "chat-dictate", marks: "the dictation microphone button (speech to text)" },
  { id: "chat-voice-mode", marks: "the voice call button in the chat composer" },
  { id: "agent-picker", marks: "the new-chat assistant picker" },
  { id: "source-notebook-chip", marks: "the source-notebook pin chip" },
] as const;

/**
 * Derived from the list through its `as const`, so adding an entry there extends the type and the
 * runtime check together.
 */
export type GuideAnchorId = (typeof GUIDE_ANCHORS)[number]["id"];

export interface SpotlightTarget {
  anchor: GuideAnchorId;
  note: string;
}

/**
 * Typed as a set of plain strings so that arbitrary text can be looked up without a cast.
 */
const ANCHOR_IDS: ReadonlySet<string> = new Set(GUIDE_ANCHORS.map((a) => a.id));

export function isGuideAnchor(id: unknown): id is GuideAnchorId {
  return typeof id === "string" && ANCHOR_IDS.has(id);
}

/** The attributes that mark an element as a guide anchor. */
export function guideAnchor(id: GuideAnchorId): { "data-guide": GuideAnchorId } {
  return { "data-guide": id };
}

/**
 * Replaced as a whole and never altered in place, so a reader can compare references to detect a
 * change.
 */
let spotlight: SpotlightTarget | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
  // change who is called in it.
  for (const listener of [...listeners]) listener();
}

/**
 * Takes unchecked input. A non-object or an unknown anchor leaves the current spotlight as it is
 * and notifies nobody; a note that is not text becomes "". Pointing at the same anchor again still
 * makes a new object and notifies.
 */
export function pointAtAnchor(input: unknown): void {
  if (!input || typeof input !== "object") return;
  const { anchor, note } = input as { anchor?: unknown; note?: unknown };
  if (!isGuideAnchor(anchor)) return;
  spotlight = { anchor, note: typeof note === "string" ? note : "" };
  notify();
}

export function clearSpotlight(): void {
  // With nothing lit there is no change to announce, so listeners are not woken.
  if (spotlight === null) return;
  spotlight = null;
  notify();
}

/**
 * Listeners are held in a set: the same function added twice is called once, and the first
 * unsubscribe removes it.
 */
export function subscribeSpotlight(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentSpotlight(): SpotlightTarget | null {
  return spotlight;
}
