/**
 * Polling hooks over the work-item routes. Each reads at once and then on
 * its timer, only while the page is visible; answers that arrive after the
 * hook stopped are dropped.
 * @module
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { callRoute, type Answer } from "../route-call.ts";
import { isErrorResult } from "../transport.ts";
import { HISTORY_PAGE_SIZE, type WorkItem, type WorkItemEvent } from "./work-items.ts";

/** The reads the hooks make; tests hand in fakes. */
export interface WorkQueueClient {
  listWorkItems(limit: number): Promise<Answer<"listWorkItems">>;
  workItemEvents(id: string, limit: number): Promise<Answer<"workItemEvents">>;
  workItemFeed(since: string, afterId: number, limit: number): Promise<Answer<"workItemFeed">>;
}

export const workQueueClient: WorkQueueClient = {
  listWorkItems: (limit) => callRoute("listWorkItems", {}, { query: `?limit=${limit}` }),
  workItemEvents: (id, limit) => callRoute("workItemEvents", { id }, { query: `?limit=${limit}` }),
  workItemFeed: (since, afterId, limit) =>
    callRoute("workItemFeed", {}, { query: `?since=${encodeURIComponent(since)}&afterId=${afterId}&limit=${limit}` }),
};

export const WORK_QUEUE_UNREADABLE = "Could not read the work queue";

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/**
 * Runs `tick` now and every `pollMs`, skipping ticks while the page is hidden; a tick skipped
 * runs as soon as the page shows again, so a page never waits a whole period to catch up.
 * Answers the stop.
 */
export function pollWhileVisible(tick: () => void, pollMs: number): () => void {
  let skipped = false;
  const run = () => {
    // A hidden page only records that a tick was owed. However many ticks pass while hidden, the
    // flag stays a single true, so one run makes up for them all.
    skipped = !pageVisible();
    if (!skipped) tick();
  };
  const shown = () => {
    // The event fires on hiding as well as on showing, so both conditions are needed. Without
    // `skipped`, a quick switch away and back between two ticks would cause an extra read.
    if (skipped && pageVisible()) run();
  };
  run();
  const timer = setInterval(run, pollMs);
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", shown);
  // Stopping ends future ticks but cannot recall a read already under way, which is why each hook
  // also keeps its own `stopped` flag.
  return () => {
    clearInterval(timer);
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", shown);
  };
}

/**
 * Null means either "not an error" or "an error without usable text", so callers test for the
 * error themselves and supply their own wording with `??`.
 */
function errorText(reply: unknown): string | null {
  if (!isErrorResult(reply)) return null;
  return typeof reply.error === "string" && reply.error !== "" ? reply.error : null;
}

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export interface WorkItemsState {
  items: WorkItem[];
  loaded: boolean;
  error: string | null;
  refresh: () => Promise<void>;
}

type ItemsState = Omit<WorkItemsState, "refresh">;

export function useWorkItems(pollMs: number, limit = 300, client: WorkQueueClient = workQueueClient): WorkItemsState {
  const [state, setState] = useState<ItemsState>({ items: [], loaded: false, error: null });
  // Holds the `read` of the effect now running, so `refresh` can reach it from outside. Until the
  // first effect runs, it is a no-op.
  const readRef = useRef<() => Promise<void>>(async () => {});

  useEffect(() => {
    let stopped = false;
    // Reads are numbered; only an answer newer than the last one applied lands.
    let issued = 0;
    // Timer reads and `refresh` can overlap. If read 1 is slow and read 2 answers first, `applied`
    // becomes 2, and read 1 is then dropped because 1 <= 2.
    let applied = 0;
    const read = async () => {
      const number = ++issued;
      let next: (s: ItemsState) => ItemsState;
      try {
        const reply = await client.listWorkItems(limit);
        if (isErrorResult(reply) || !Array.isArray((reply as { items?: unknown }).items)) {
          // A failed read changes only `error`; the items already shown and `loaded` stay as they
          // were. It still counts as applied, so an older success cannot overwrite it.
          const error = errorText(reply) ?? WORK_QUEUE_UNREADABLE;
          next = (s) => ({ ...s, error });
        } else {
          const items = reply.items;
          next = () => ({ items, loaded: true, error: null });
        }
      } catch (err) {
        const error = messageOf(err, WORK_QUEUE_UNREADABLE);
        next = (s) => ({ ...s, error });
      }
      if (stopped || number <= applied) return;
      applied = number;
      setState(next);
    };
    readRef.current = read;
    const stop = pollWhileVisible(() => void read(), pollMs);
    return () => {
      stopped = true;
      stop();
    };
  }, [pollMs, limit, client]);

  // Going through the ref keeps this function's identity constant across renders, even when a
  // changed `limit` or `client` restarts the effect.
  const refresh = useCallback(() => readRef.current(), []);
  return { ...state, refresh };
}

export type WorkItemEventsMap = Record<string, WorkItemEvent[]>;

export function useWorkItemEvents(ids: readonly string[], pollMs: number, client: WorkQueueClient = workQueueClient): WorkItemEventsMap {
  // The effect depends on this string rather than on the array, so a new array with the same ids
  // does not restart polling. For example, ["b", "a", "b"] and ["a", "b"] both give "a\nb". Ids
  // must not contain a newline.
  const key = useMemo(() => [...new Set(ids)].sort().join("\n"), [ids]);
  const [map, setMap] = useState<WorkItemEventsMap>({});

  useEffect(() => {
    const wanted = key === "" ? [] : key.split("\n");
    let stopped = false;
    let inFlight = false;
    const read = async () => {
      // A tick that finds the previous round still out does nothing. Rounds therefore never
      // overlap, and no numbering of answers is needed here.
      if (inFlight) return;
      inFlight = true;
      try {
        const answers = await Promise.all(
          wanted.map(async (id) => {
            try {
              const reply = await client.workItemEvents(id, HISTORY_PAGE_SIZE);
              // Null marks a failed read for this id alone. Catching inside the map keeps one
              // rejection from failing the whole `Promise.all`.
              return isErrorResult(reply) ? null : reply.events;
            } catch {
              return null;
            }
          }),
        );
        if (stopped) return;
        setMap((previous) => {
          const next: WorkItemEventsMap = {};
          wanted.forEach((id, i) => {
            // `answers` keeps the order of `wanted`, so the index pairs them. A failed id keeps
            // its earlier events, or gets an empty list; ids no longer wanted drop out because
            // `next` starts empty.
            next[id] = answers[i] ?? previous[id] ?? [];
          });
          return next;
        });
      } finally {
        inFlight = false;
      }
    };
    const stop = pollWhileVisible(() => void read(), pollMs);
    return () => {
      stopped = true;
      stop();
    };
  }, [key, pollMs, client]);

  return map;
}

export interface WorkItemHistoryState {
  events: WorkItemEvent[];
  error: string | null;
}

export function useWorkItemHistory(since: string, pollMs: number, enabled: boolean, client: WorkQueueClient = workQueueClient): WorkItemHistoryState {
  const [state, setState] = useState<WorkItemHistoryState>({ events: [], error: null });

  useEffect(() => {
    // Clearing the events goes together with the cursor starting at 0 again; keeping the old list
    // would show its events twice.
    setState({ events: [], error: null });
    if (!enabled) return;
    let stopped = false;
    let inFlight = false;
    // Id of the last event taken. It lives as long as the effect, so later ticks fetch only what
    // came after it.
    let cursor = 0;
    const read = async () => {
      if (inFlight) return;
      inFlight = true;
      const collected: WorkItemEvent[] = [];
      try {
        // Pages are read until a short one arrives. With a page size of 500, 1200 events take
        // three calls (500, 500, 200), while exactly 500 take two, the second one empty.
        for (;;) {
          let reply: Answer<"workItemFeed"> | undefined;
          try {
            reply = await client.workItemFeed(since, cursor, HISTORY_PAGE_SIZE);
          } catch (err) {
            reply = { error: messageOf(err, "no response") };
          }
          if (stopped) return;
          if (!reply || isErrorResult(reply) || !Array.isArray((reply as { events?: unknown }).events)) {
            const error = `Could not read today's history: ${errorText(reply) ?? "no response"}`;
            setState((s) => ({ ...s, error }));
            break;
          }
          const page = reply.events;
          // Returning the same object when there is no error to clear lets React skip a needless
          // render.
          setState((s) => (s.error === null ? s : { ...s, error: null }));
          if (page.length > 0) cursor = page[page.length - 1]!.id;
          collected.push(...page);
          if (page.length < HISTORY_PAGE_SIZE) break;
        }
        // This also runs after a failure partway through. The cursor has already moved past the
        // collected pages, so dropping them here would lose them for good.
        if (!stopped && collected.length > 0) setState((s) => ({ ...s, events: [...s.events, ...collected] }));
      } finally {
        inFlight = false;
      }
    };
    const stop = pollWhileVisible(() => void read(), pollMs);
    return () => {
      stopped = true;
      stop();
    };
  }, [since, pollMs, enabled, client]);

  // Switching off takes effect in the same render, before the effect has cleared the state.
  return enabled ? state : { events: [], error: null };
}
