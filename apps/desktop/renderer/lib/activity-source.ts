/**
 * The page's copy of the host's activity list: over the desktop bridge a snapshot and change
 * pushes; in a browser a 2 s poll, replaced by the activity stream while a web client has it
 * open. Stale and repeated answers are dropped.
 */
import type { ActivityItem, ActivityLane } from "@orvik/types";
import { desktopApi } from "./bridge.ts";
import { subscribeEvents } from "./events.ts";
import { isWebClient } from "./session.ts";
import { apiCall } from "./transport.ts";

export const ACTIVITY_POLL_MS = 2_000;
export const ACTIVITY_EVENTS_PATH = "/api/v1/activity/events";

export type { ActivityItem, ActivityLane };

export interface ActivitySourceDeps {
  bridge?: typeof desktopApi;
  fetchActivity?: () => Promise<unknown>;
  subscribe?: typeof subscribeEvents;
  webClient?: () => boolean;
}

/**
 * Accepts a bare list or an object holding one under `items`; anything else counts as an empty
 * list. The elements themselves are not checked.
 */
function itemsOf(value: unknown): ActivityItem[] {
  if (Array.isArray(value)) return value as ActivityItem[];
  if (value && typeof value === "object" && Array.isArray((value as { items?: unknown }).items)) return (value as { items: ActivityItem[] }).items;
  return [];
}

/** Starts the source; `apply` hears each new list. Answers the stop function. */
export function startActivitySource(apply: (items: ActivityItem[]) => void, deps: ActivitySourceDeps = {}): () => void {
  const bridgeActivity = (deps.bridge ?? desktopApi)()?.activity;
  let stopped = false;

  if (bridgeActivity && typeof bridgeActivity.onChanged === "function") {
    // A push that arrives before the snapshot resolves is newer than it, so this flag makes the
    // late snapshot get dropped instead of overwriting the pushed list.
    let changed = false;
    const detach = bridgeActivity.onChanged((items) => {
      if (stopped) return;
      changed = true;
      apply(itemsOf(items));
    });
    bridgeActivity.snapshot().then(
      (items) => {
        if (!stopped && !changed) apply(itemsOf(items));
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      if (typeof detach === "function") detach();
    };
  }

  const fetchActivity = deps.fetchActivity ?? (() => apiCall("/api/v1/activity"));
  let counter = 0;
  let lastText: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  // Compares serialised text, so an unchanged poll answer causes no `apply`. `lastText` starts as
  // null, which lets the first list through even when it is empty.
  const offer = (items: ActivityItem[]) => {
    const text = JSON.stringify(items);
    if (text === lastText) return;
    lastText = text;
    apply(items);
  };

  const poll = () => {
    // Numbers each request so that only the latest may answer: if poll 1 is still pending when
    // poll 2 starts, `counter` is 2 and reply 1 is ignored.
    const number = ++counter;
    fetchActivity().then(
      (reply) => {
        if (stopped || number !== counter) return;
        // An error reply keeps the last list; passed on to `itemsOf`, it could read as empty and
        // clear the page.
        if (reply && typeof reply === "object" && "error" in reply) return;
        offer(itemsOf(reply));
      },
      () => undefined,
    );
  };
  const startPolling = () => {
    // `onDown` may call this while a timer already runs, and a second interval would leak because
    // only one handle is kept.
    if (timer !== null || stopped) return;
    poll();
    timer = setInterval(poll, ACTIVITY_POLL_MS);
  };
  const stopPolling = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  startPolling();
  let unsubscribe: (() => void) | null = null;
  if ((deps.webClient ?? isWebClient)()) {
    unsubscribe = (deps.subscribe ?? subscribeEvents)(
      ACTIVITY_EVENTS_PATH,
      {
        activity: (data: unknown) => {
          if (stopped) return;
          // Outdates any poll still in flight, whose reply could otherwise replace this newer
          // streamed list.
          counter++;
          offer(itemsOf(data));
        },
      },
      { onOpen: stopPolling, onDown: startPolling },
    );
  }
  return () => {
    // Set first, so late replies and a late `onDown` find it and do nothing.
    stopped = true;
    stopPolling();
    unsubscribe?.();
  };
}
