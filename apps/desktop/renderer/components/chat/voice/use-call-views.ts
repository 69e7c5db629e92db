/**
 * The cards gathered in a call's session, newest first, with the focal one
 * in front: the session's views fetched once, a focal record fetched only
 * when it is new, and replies for a session no longer shown dropped.
 * @module
 */
import type { CallView } from "@orvik/types";
import { useEffect, useMemo, useRef, useState } from "react";
import { orvikClient } from "../../../lib/orvik-client.ts";

type ViewsReader = (sessionId: string, artifactId?: string) => Promise<unknown>;

/**
 * Returns null for a reply without a views array, such as an error object, which callers treat
 * differently from an empty list.
 */
const viewsOf = (reply: unknown): CallView[] | null => {
  const views = (reply as { views?: unknown } | null)?.views;
  return Array.isArray(views) ? (views as CallView[]) : null;
};

/**
 * readViews must keep its identity between renders: a new function reruns the session effect,
 * which empties the list and fetches again.
 */
export function useCallViews(sessionId: string | null | undefined, focalRecordId: string | null | undefined, readViews: ViewsReader = orvikClient.chat.getViews): CallView[] {
  const [views, setViews] = useState<CallView[]>([]);
  // Ids already received or asked for; a ref, because changing it should not cause a render.
  const fetched = useRef(new Set<string>());
  const current = useRef<string | null>(null);

  useEffect(() => {
    current.current = sessionId ?? null;
    // This effect stands before the focal one, so on a session change the set is emptied before
    // the focal id is added to it.
    fetched.current = new Set();
    setViews([]);
    if (!sessionId) return;
    readViews(sessionId).then(
      (reply) => {
        const got = viewsOf(reply);
        if (current.current !== sessionId || !got) return;
        for (const view of got) fetched.current.add(view.artifactId);
        // A focal record may have arrived first, so the list is kept and only unknown cards are
        // appended, in reversed reply order.
        setViews((list) => {
          const known = new Set(list.map((v) => v.artifactId));
          return [...list, ...[...got].reverse().filter((v) => !known.has(v.artifactId))];
        });
      },
      () => undefined,
    );
  }, [sessionId, readViews]);

  useEffect(() => {
    if (!sessionId || !focalRecordId || fetched.current.has(focalRecordId)) return;
    // Marked before the reply so that a rerun does not ask twice.
    fetched.current.add(focalRecordId);
    readViews(sessionId, focalRecordId).then(
      (reply) => {
        const view = viewsOf(reply)?.[0];
        if (current.current !== sessionId || !view) return;
        setViews((list) => [view, ...list.filter((v) => v.artifactId !== view.artifactId)]);
      },
      () => {
        // Allows a retry, which happens when the effect next runs.
        if (current.current === sessionId) fetched.current.delete(focalRecordId);
      },
    );
  }, [sessionId, focalRecordId, readViews]);

  return useMemo(() => {
    const focal = focalRecordId ? views.find((v) => v.artifactId === focalRecordId) : undefined;
    return focal ? [focal, ...views.filter((v) => v !== focal)] : views;
  }, [views, focalRecordId]);
}
