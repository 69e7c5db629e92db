/** The page-wide store of the Guide panel: open or closed, a pending connection intro, and whether it was ever opened here. */

export interface GuideIntro {
  institutionName?: string;
}

export const GUIDE_OPENED_KEY = "orvik-guide-opened";

let open = false;
let intro: GuideIntro | null = null;
/**
 * Null means storage has not been read yet; after the first read the answer is kept here.
 */
let openedBefore: boolean | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Reads storage once per page. Storage access can throw when the browser blocks it, and that
 * counts as never opened.
 */
function readOpenedBefore(): boolean {
  if (openedBefore === null) {
    try {
      openedBefore = window.localStorage.getItem(GUIDE_OPENED_KEY) === "1";
    } catch {
      openedBefore = false;
    }
  }
  return openedBefore;
}

export function markGuideOpened(): void {
  if (readOpenedBefore()) return;
  // Set before the write, so this page remembers the opening even when storage refuses it.
  openedBefore = true;
  try {
    window.localStorage.setItem(GUIDE_OPENED_KEY, "1");
  } catch {
    // the pulse comes back next time; nothing else depends on it
  }
}

export function toggleGuidePanel(): void {
  open = !open;
  // Closing drops a pending intro, so it cannot turn up at a later plain opening.
  if (open) markGuideOpened();
  else intro = null;
  notify();
}

export function openGuidePanel(next: GuideIntro): void {
  intro = next;
  open = true;
  // Comes before the notification, so listeners that ask `guideNeverOpened` already get false.
  markGuideOpened();
  notify();
}

export function pendingGuideIntro(): GuideIntro | null {
  return intro;
}

export function clearGuideIntro(): void {
  if (intro === null) return;
  intro = null;
  notify();
}

export function closeGuidePanel(): void {
  // Closing a closed panel changes nothing and wakes no listener.
  if (!open) return;
  open = false;
  intro = null;
  notify();
}

export function isGuidePanelOpen(): boolean {
  return open;
}

export function guideNeverOpened(): boolean {
  return !readOpenedBefore();
}

export function subscribeGuidePanel(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Test support. */
export function resetGuidePanelForTests(): void {
  open = false;
  intro = null;
  openedBefore = null;
  listeners.clear();
}
