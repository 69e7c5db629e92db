/**
 * The Recipe Author conversation controller: one turn at a time across every
 * conversation of the screen, the streamed reply and tool steps of the turn,
 * a tick that moves on every finished tool and every ended turn, and the
 * build last tried on the test loan. Updates of a conversation apply only
 * while it is the current one.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { chatEventPayloads } from "@orvik/types/contract";
import type { z } from "zod";
import { subscribeNotebookEventsOpened } from "../../lib/events.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { newestBundleId, RAN_RECIPE_SUMMARY_PREFIX, readTriedBundle, writeTriedBundle, type ToolStep } from "./recipe-conversation.ts";

/**
 * One settled message of the list. `widgets` is present only when there is at least one, so
 * readers need not handle an empty array.
 */
export interface RecipeMessage {
  role: "user" | "assistant";
  content: string;
  widgets?: unknown[];
}

/**
 * The assistant's answer while it is still streaming. It is kept out of the message list until the
 * turn settles, then dropped.
 */
export interface LiveReply {
  content: string;
  widgets: unknown[];
}

export const LOAD_FAILED = "Could not load this conversation.";
export const NO_RESPONSE = "No response from the model.";

type Payload<T extends keyof typeof chatEventPayloads> = z.output<(typeof chatEventPayloads)[T]>;

/**
 * Validates a raw event against the contract for its type. A missing payload is checked as an
 * empty object, and a payload that does not fit gives null, which most handlers below treat as
 * nothing to do.
 */
function parse<T extends keyof typeof chatEventPayloads>(type: T, raw: unknown): Payload<T> | null {
  const result = chatEventPayloads[type].safeParse(raw ?? {});
  return result.success ? (result.data as Payload<T>) : null;
}

/**
 * An error with an empty message, such as new Error(""), falls through to NO_RESPONSE, so the user
 * is not shown a blank alert.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)) || NO_RESPONSE;

/**
 * Keeps the user and assistant entries whose content is a string and skips the rest, so one
 * malformed stored entry does not cost the whole conversation.
 */
function asMessages(list: readonly unknown[]): RecipeMessage[] {
  const out: RecipeMessage[] = [];
  for (const raw of list) {
    const m = raw as { role?: unknown; content?: unknown; widgets?: unknown };
    if ((m.role !== "user" && m.role !== "assistant") || typeof m.content !== "string") continue;
    out.push({ role: m.role, content: m.content, ...(Array.isArray(m.widgets) && m.widgets.length ? { widgets: m.widgets } : {}) });
  }
  return out;
}

export function useRecipeConversation(sessionId: string | null) {
  const [messages, setMessages] = useState<RecipeMessage[]>([]);
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [live, setLive] = useState<LiveReply | null>(null);
  const [steps, setSteps] = useState<ToolStep[]>([]);
  const [busy, setBusy] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  const [triedBundleId, setTriedBundleId] = useState<string | null>(null);
  // Mirrors the session on screen for code that resumes after an await, where the `sessionId` it
  // closed over may be out of date.
  const current = useRef<string | null>(sessionId);
  // A ref beside the `busy` state, because state changes only on the next render: two sends in the
  // same tick would both see busy as false.
  const inFlight = useRef(false);
  const justCreated = useRef<string | null>(null);
  const stoppingRef = useRef(false);

  const load = useCallback(async (id: string, force = false) => {
    try {
      const reply = await orvikClient.chat.getMessages(id);
      // The answer may arrive after the user moved on, or after a turn began whose user message is
      // not in it yet. Either way it is discarded; `force` lifts only the second test, for the
      // turn's own reload.
      if (current.current !== id || (!force && inFlight.current)) return;
      if ("error" in reply || !Array.isArray((reply as { messages?: unknown }).messages)) {
        setError(LOAD_FAILED);
        return;
      }
      setMessages(asMessages((reply as { messages: unknown[] }).messages));
      setLoadedId(id);
    } catch {
      if (current.current === id) setError(LOAD_FAILED);
    }
  }, []);

  useEffect(() => {
    current.current = sessionId;
    setTriedBundleId(sessionId ? readTriedBundle(sessionId) : null);
    setError(null);
    if (sessionId && justCreated.current === sessionId) {
      setLoadedId(sessionId);
      return;
    }
    setMessages([]);
    setLoadedId(null);
    if (sessionId) void load(sessionId);
  }, [sessionId, load]);

  // Runs one turn from subscription to clean-up. Resolves to true when there was an answer or the
  // turn was cancelled, and to false when another turn is in flight, the send failed or the reply
  // was empty.
  const send = useCallback(
    async (id: string, content: string, createdNow = false): Promise<boolean> => {
      if (inFlight.current) return false;
      inFlight.current = true;
      if (createdNow) {
        justCreated.current = id;
        // Moves `current` ahead of the effect on sessionId, so isCurrent() already holds for a
        // conversation made moments ago and its first updates are not dropped.
        current.current = id;
        setMessages([]);
      }
      const isCurrent = () => current.current === id;
      setBusy(true);
      setError(null);
      // Shown before the backend has confirmed it. If the turn goes wrong, the reload below
      // replaces the list with what was really stored.
      setMessages((list) => [...list, { role: "user", content }]);
      let text = "";
      const widgets: unknown[] = [];
      const toolNames = new Map<string, string>();
      // Copies the array because the turn keeps pushing to `widgets`, and state must not change
      // under React.
      const publish = () => isCurrent() && setLive({ content: text, widgets: [...widgets] });
      // the turn's first events must not beat the channel
      const stop = await subscribeNotebookEventsOpened(id, {
        "chat:text-delta": (raw) => {
          const d = parse("chat:text-delta", raw);
          if (!d) return;
          // Collected even while another conversation is on screen; only the publishing is
          // restricted.
          text += d.text;
          publish();
        },
        "chat:tool-use": (raw) => {
          const d = parse("chat:tool-use", raw);
          if (!d) return;
          // A tool result names only the id of its call, so the name is remembered here for the
          // check made on the result.
          toolNames.set(d.id, d.name);
          setSteps((list) => [...list, { id: d.id, name: d.name, input: d.input, done: false }]);
        },
        "chat:tool-result": (raw) => {
          const d = parse("chat:tool-result", raw);
          if (!d) return;
          if (d.widget) {
            widgets.push(d.widget);
            publish();
          }
          setSteps((list) => list.map((s) => (s.id === d.toolUseId ? { ...s, done: true } : s)));
          setTick((t) => t + 1);
          if (toolNames.get(d.toolUseId) === "run_starlark_bundle" && d.summary?.startsWith(RAN_RECIPE_SUMMARY_PREFIX)) {
            // Not awaited, so the lookup cannot hold up the turn. The build is stored under its
            // own session id whatever is on screen, while the state changes only if that
            // conversation is still current.
            newestBundleId(id).then(
              (bundleId) => {
                if (!bundleId) return;
                writeTriedBundle(id, bundleId);
                if (isCurrent()) setTriedBundleId(bundleId);
              },
              () => undefined,
            );
          }
        },
        "chat:error": (raw) => {
          const d = parse("chat:error", raw);
          // An error event that fails validation still reports something, unlike the other events.
          if (isCurrent()) setError(d?.error || NO_RESPONSE);
        },
      });
      let ok = false;
      let reload = false;
      try {
        const reply = (await orvikClient.chat.send({ sessionId: id, content })) as { error?: string; cancelled?: boolean; reply?: string };
        if (reply.error) {
          if (isCurrent()) setError(reply.error);
          reload = true;
        } else if (reply.cancelled) {
          reload = true;
          ok = true;
        } else {
          // The final reply wins over the streamed text. With an empty reply and the deltas "Hel"
          // and "lo", the answer is "Hello"; with neither, widgets alone still make a message.
          const answer = reply.reply || text;
          if (answer || widgets.length) {
            if (isCurrent()) setMessages((list) => [...list, { role: "assistant", content: answer, ...(widgets.length ? { widgets: [...widgets] } : {}) }]);
            ok = true;
          } else {
            if (isCurrent()) setError(NO_RESPONSE);
            reload = true;
          }
        }
      } catch (err) {
        if (isCurrent()) setError(errorText(err));
        reload = true;
      }
      stop();
      // Forced, because inFlight is still true here and load() would otherwise discard its own
      // answer. A successful load leaves `error` alone, so the reason for the failure stays
      // visible over the stored messages.
      if (reload && isCurrent()) await load(id, true);
      setLive(null);
      setSteps([]);
      setBusy(false);
      setStopping(false);
      stoppingRef.current = false;
      // Released after the reload, so a new send cannot add its message to a list that is about to
      // be replaced.
      inFlight.current = false;
      setTick((t) => t + 1);
      return ok;
    },
    [load],
  );

  // Only asks for the stop. The turn ends when the pending send settles, and that is where
  // `stopping` is reset; the ref ignores a second press before the state has rendered.
  const cancel = useCallback(() => {
    const id = current.current;
    if (!id || stoppingRef.current) return;
    stoppingRef.current = true;
    setStopping(true);
    orvikClient.chat.cancel(id).catch(() => undefined);
  }, []);

  const retryLoad = useCallback(() => {
    setError(null);
    if (current.current) void load(current.current);
  }, [load]);

  // `loaded` compares ids instead of using a flag, so it is already false on the first render
  // after a switch, before the effect has cleared the old messages.
  return {
    messages,
    loaded: !!sessionId && loadedId === sessionId,
    live,
    steps,
    busy,
    stopping,
    error,
    setError,
    tick,
    triedBundleId,
    send,
    cancel,
    retryLoad,
    /** true while a turn is in flight, read synchronously */
    inFlight: () => inFlight.current,
  };
}

export type RecipeConversation = ReturnType<typeof useRecipeConversation>;
