/** The state and steps of the connected-systems pane of a web client; one change runs at a time. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ServerConnectedSystems, ServerConnector } from "@orvik/types/contract";
import { serverErrorText, type ServerSystemsClient } from "./server-systems-client.ts";
import type { Group, TestState } from "./systems-logic.ts";

/**
 * Works on a copy because the records passed in are React state, which must not be mutated. Keys
 * that are absent are ignored, and the result is a new object even when nothing was removed.
 */
const without = <T>(record: Record<string, T>, keys: readonly string[]): Record<string, T> => {
  const next = { ...record };
  for (const key of keys) delete next[key];
  return next;
};
const keysOf = (connector: ServerConnector) => connector.fields.map((f) => f.key);

/**
 * One configured field is enough for "setup", so a connector with one of three fields filled
 * already counts. A connector without fields is "available", since some() is false on an empty
 * list.
 */
export const serverGroupOf = (connector: ServerConnector): Group => (connector.fields.some((f) => f.configured) ? "setup" : "available");

/** A test answer as a result: one without a boolean `ok` failed with its error text. */
export function toServerTestResult(answer: unknown): TestState {
  // Null, undefined and primitives become an empty record, so the member reads below cannot throw
  // on them.
  const a = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  if (typeof a.ok !== "boolean") return { ok: false, environment: "live", abilities: [], error: serverErrorText(answer) ?? "The test could not run." };
  return {
    ok: a.ok,
    environment: a.environment === "sandbox" ? "sandbox" : "live",
    abilities: Array.isArray(a.abilities) ? a.abilities.filter((x): x is string => typeof x === "string") : [],
    error: typeof a.error === "string" ? a.error : null,
  };
}

/**
 * Changes to stored values go through guarded(), which admits one at a time and ends by reloading
 * the list on success. Tests stay outside that lock and rely on the generation counter instead, so
 * several connectors can be tested at once.
 */
export function useServerConnectedSystems(client: ServerSystemsClient) {
  const [list, setList] = useState<ServerConnectedSystems | null>(null);
  const [typed, setTypedAll] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState<string | null>(null);
  // The ref is what guarded() checks, because the busy state only changes with the next render:
  // two clicks handled before it would both still see null there.
  const busyRef = useRef<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tests, setTests] = useState<Record<string, TestState>>({});
  // Numbers the stored configuration as the tests see it. It is a ref so that a test can read the
  // current value after its await, not the one its render captured.
  const generation = useRef(0);
  const [confirmReset, setConfirmReset] = useState(false);
  const [open, setOpen] = useState<Record<string, boolean>>({});
  const [groups, setGroups] = useState<Record<string, Group>>({});
  const [confirmClear, setConfirmClear] = useState<string | null>(null);
  const [clearing, setClearing] = useState<string | null>(null);

  const load = useCallback(async () => {
    const answer = await client.list();
    // A failed load keeps the last list on screen. A successful one does not clear the error, so a
    // failure set by clearAll or reset just before its reload stays visible.
    if ("error" in answer) setError(answer.error);
    else setList(answer);
  }, [client]);

  useEffect(() => {
    void load();
  }, [load]);

  // Drops the results on show and, through the new number, those still on their way, since they
  // were measured against the earlier values.
  const bump = () => {
    generation.current += 1;
    setTests({});
  };

  /** Runs `step` marked busy as `op`, unless another change is running. */
  const guarded = async (op: string, step: () => Promise<void>) => {
    // A second call is dropped, not queued. No await stands between this check and the assignment
    // below, so two calls cannot both pass.
    if (busyRef.current) return;
    busyRef.current = op;
    setBusy(op);
    try {
      await step();
    } finally {
      // Releases the lock even when the step throws; the rejection still goes on to the caller.
      busyRef.current = null;
      setBusy(null);
    }
  };

  const change = (key: string, send: () => Promise<unknown>) =>
    guarded(key, async () => {
      setError(null);
      const failure = serverErrorText(await send());
      if (failure !== null) {
        setError(failure);
        return;
      }
      // Reached only after success: a failed change returns above and leaves the typed text and
      // the test results as they were.
      bump();
      setTypedAll((t) => without(t, [key]));
      // Awaited inside the guarded step, so the pane stays busy until the list has been read
      // again.
      await load();
    });

  const save = (key: string) => change(key, () => client.put(key, typed[key] ?? ""));
  const remove = (key: string) => change(key, () => client.remove(key));

  const clearAll = (connector: ServerConnector) =>
    guarded(`clear:${connector.provider}`, async () => {
      setClearing(connector.provider);
      setError(null);
      // Runs before the removals because they can stop halfway. If the second of three fails, the
      // first is already gone and an earlier test result no longer describes the connector.
      bump();
      try {
        let failed = false;
        // Fields are removed one after another and the loop ends at the first failure, so the
        // error shown belongs to the field that stopped it.
        for (const field of connector.fields.filter((f) => f.configured)) {
          const failure = serverErrorText(await client.remove(field.key));
          if (failure !== null) {
            setError(failure);
            failed = true;
            break;
          }
        }
        if (!failed) setTypedAll((t) => without(t, keysOf(connector)));
        setConfirmClear(null);
        // Reloads after a failure too, so that the list shows which fields were removed before it.
        await load();
      } finally {
        setClearing(null);
      }
    });

  const reset = () =>
    guarded("reset", async () => {
      setError(null);
      const failure = serverErrorText(await client.reset());
      if (failure !== null) setError(failure);
      bump();
      setTypedAll({});
      setConfirmReset(false);
      setConfirmClear(null);
      await load();
    });

  const test = async (provider: string) => {
    // If this is 4 and a save moves the counter to 5 before the answer arrives, the comparison
    // below fails and the late result is discarded; bump() has already taken away the "running"
    // mark.
    const mine = generation.current;
    setTests((t) => ({ ...t, [provider]: "running" }));
    const result = toServerTestResult(await client.test(provider));
    if (generation.current === mine) setTests((t) => ({ ...t, [provider]: result }));
  };

  const toggleRow = (connector: ServerConnector) => {
    const id = connector.provider;
    if (open[id]) {
      setOpen((o) => without(o, [id]));
      setGroups((g) => without(g, [id]));
      setTypedAll((t) => without(t, keysOf(connector)));
      // Withdraws the pending confirmation only if it belongs to the row being closed; one asked
      // for another connector stays.
      setConfirmClear((c) => (c === id ? null : c));
      return;
    }
    setOpen((o) => ({ ...o, [id]: true }));
    // The group is recorded at the moment of opening. Configuring the first field later does not
    // change this entry until the row is closed and opened again.
    setGroups((g) => ({ ...g, [id]: serverGroupOf(connector) }));
  };

  return {
    list,
    typed,
    setTyped: (key: string, text: string) => setTypedAll((t) => ({ ...t, [key]: text })),
    busy,
    error,
    tests,
    confirmReset,
    askReset: setConfirmReset,
    open,
    groups,
    confirmClear,
    askClear: setConfirmClear,
    clearing,
    save,
    remove,
    clearAll,
    reset,
    test,
    toggleRow,
  };
}

export type ServerConnectedSystemsState = ReturnType<typeof useServerConnectedSystems>;
