/**
 * The stored record views of a chat's order artifacts: one request for all of
 * the session's views the first time, then one per order artifact still
 * without a view. Answers for an earlier session or id list are dropped.
 * @module
 */
import { useEffect, useRef, useState } from "react";
import { orvikClient } from "../../../lib/orvik-client.ts";
import type { ChatViews } from "./card-contexts.ts";

const READY_EMPTY: ChatViews = { views: new Map(), status: "ready" };

interface Known {
  sessionId: string | null;
  views: Map<string, unknown>;
  answered: Set<string>;
}

/** Adds the widgets of one answer; false when it is an error or has no list. */
function addViews(answer: unknown, into: Map<string, unknown>): boolean {
  const views = (answer as { views?: unknown; error?: unknown } | null)?.views;
  if ((answer as { error?: unknown } | null)?.error !== undefined || !Array.isArray(views)) {
    console.warn("record views failed", answer);
    return false;
  }
  for (const view of views as { artifactId?: unknown; widget?: unknown }[]) {
    if (typeof view?.artifactId === "string") into.set(view.artifactId, view.widget);
  }
  return true;
}

export function useRecordViews(sessionId: string | null | undefined, wantedIds: readonly string[]): ChatViews {
  const known = useRef<Known>({ sessionId: null, views: new Map(), answered: new Set() });
  const [state, setState] = useState<ChatViews>(READY_EMPTY);
  const wantedKey = wantedIds.join("\n");

  useEffect(() => {
    const session = sessionId ?? null;
    if (known.current.sessionId !== session) known.current = { sessionId: session, views: new Map(), answered: new Set() };
    const store = known.current;
    const wanted = wantedKey === "" ? [] : wantedKey.split("\n");
    if (!session || wanted.length === 0) {
      setState(READY_EMPTY);
      return;
    }
    const pending = wanted.filter((id) => !store.answered.has(id));
    if (pending.length === 0) {
      setState({ views: new Map(store.views), status: "ready" });
      return;
    }
    setState({ views: new Map(store.views), status: "loading" });
    let current = true;
    const requests = store.views.size === 0 ? [orvikClient.chat.getViews(session)] : pending.map((id) => orvikClient.chat.getViews(session, id));
    Promise.all(requests).then(
      (answers) => {
        if (!current) return;
        const failed = answers.map((answer) => addViews(answer, store.views)).includes(false);
        for (const id of pending) if (store.views.has(id)) store.answered.add(id);
        setState({ views: new Map(store.views), status: failed ? "failed" : "ready" });
      },
      (err: unknown) => {
        if (!current) return;
        console.warn("record views failed", err);
        setState({ views: new Map(store.views), status: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [sessionId, wantedKey]);

  return state;
}
