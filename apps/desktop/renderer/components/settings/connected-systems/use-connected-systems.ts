/** The connected-systems pane's state and its steps: loading, saving, tests, Clear all, the vault and stay signed in. */
import { useCallback, useEffect, useRef, useState } from "react";
import { CONNECTED_SYSTEM_ACCOUNTS, CONNECTED_SYSTEMS, type ConnectedSystem, type IntegrationSecretStatus, type VaultStatus } from "@orvik/types";
import type { ConnectedSystemsClient } from "./systems-client.ts";
import { configuredAccounts, groupOf, isConfigured, messageOf, vaultNotice, type Group, type TestState } from "./systems-logic.ts";

/**
 * Keyed by account for `replacing` and `revealed`, by system id for `open`. A missing key reads as
 * off, so entries are dropped rather than set to false when a row closes.
 */
type Flags = Record<string, boolean>;

/**
 * Works on a copy, because React ignores an update that returns the same object. Keys that are not
 * present are skipped without effect.
 */
const without = <T>(record: Record<string, T>, keys: readonly string[]): Record<string, T> => {
  const next = { ...record };
  for (const key of keys) delete next[key];
  return next;
};

/**
 * Includes accounts with nothing stored, unlike `configuredAccounts`, so half-typed text in unset
 * fields is dropped too.
 */
const accountsOf = (system: ConnectedSystem) => system.fields.map((f) => f.account);

/**
 * Credential changes go to the client first and are then read back; `status` is never patched
 * locally, so it shows what the store last reported. A change also discards test results, since
 * they describe the earlier credentials.
 */
export function useConnectedSystems(client: ConnectedSystemsClient) {
  const [status, setStatus] = useState<IntegrationSecretStatus>({});
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [replacing, setReplacing] = useState<Flags>({});
  const [revealed, setRevealed] = useState<Flags>({});
  const [modes, setModes] = useState<Record<string, "custom" | "shared">>({});
  const [defaults, setDefaults] = useState<Record<string, string | null>>({});
  const [saving, setSaving] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [vault, setVault] = useState<VaultStatus | null>(null);
  const [vaultBusy, setVaultBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [open, setOpen] = useState<Flags>({});
  const [moreOpen, setMoreOpen] = useState<Record<string, boolean>>({});
  // The group each open row had when it opened, in the shape `groupSystems` takes as `held`.
  // Entries exist only while the row is open.
  const [groups, setGroups] = useState<Record<string, Group>>({});
  const [confirmClear, setConfirmClear] = useState<string | null>(null);
  const [clearing, setClearing] = useState<string | null>(null);
  const [tests, setTests] = useState<Record<string, TestState>>({});
  const [staySignedIn, setStaySignedIn] = useState(true);
  // Counts credential changes. It is a ref so that a running test reads the current number: a test
  // started at 4 finds 5 after a save, and its answer is dropped.
  const generation = useRef(0);
  // Blocks a second Clear all at once. The `clearing` state changes only with the next render, so
  // two quick clicks would both pass a check on it.
  const clearingRef = useRef<string | null>(null);
  const statusRef = useRef(status);
  // Refreshed on each render so that `clearAll` reads the latest status without having to depend
  // on it.
  statusRef.current = status;

  // Also removes "running" marks, so the row stops showing a test whose answer will be dropped.
  const bump = useCallback(() => {
    generation.current += 1;
    setTests({});
  }, []);

  // Catches its own failure and keeps the old status, so callers can await it, even in a
  // `finally`, without it throwing.
  const readStatuses = useCallback(async () => {
    try {
      setStatus(await client.getIntegrationSecrets(CONNECTED_SYSTEM_ACCOUNTS));
    } catch (err) {
      setError(messageOf(err, "Failed to read credential status"));
    }
  }, [client]);

  const readVault = useCallback(async () => {
    try {
      setVault(await client.getVaultStatus());
    } catch (err) {
      setError(messageOf(err, "Failed to read the vault status"));
    }
  }, [client]);

  useEffect(() => {
    void readStatuses();
    void readVault();
    // Defaults and app config are optional: on failure no message is shown, and the empty defaults
    // and the checked box stay. Only an explicit false unchecks the box.
    client.getIntegrationDefaults().then((d) => setDefaults(d ?? {}), () => {});
    client.getAppConfig().then((c) => setStaySignedIn(c?.staySignedIn !== false), () => {});
  }, [client, readStatuses, readVault]);

  const forget = useCallback((accounts: readonly string[]) => {
    setTyped((t) => without(t, accounts));
    setReplacing((r) => without(r, accounts));
    setRevealed((r) => without(r, accounts));
  }, []);

  const save = useCallback(
    async (account: string, value: string | null) => {
      setSaving(account);
      setError(null);
      try {
        await client.saveIntegrationSecret(account, value);
        // Old test results go as soon as the store has changed, even if the read below fails.
        // Typed text is dropped only after success, so a failed save leaves it in the field.
        bump();
        forget([account]);
        await readStatuses();
      } catch (err) {
        setError(messageOf(err, "Failed to save credential"));
      } finally {
        setSaving(null);
      }
    },
    [client, bump, forget, readStatuses],
  );

  const test = useCallback(
    async (systemId: string) => {
      const mine = generation.current;
      setTests((t) => ({ ...t, [systemId]: "running" }));
      let result: TestState;
      try {
        // A null answer becomes a failed result. The environment is there for the type only;
        // `testLine` does not read it when `ok` is false.
        result = (await client.testConnection(systemId)) ?? { ok: false, environment: "live", abilities: [], error: "The test returned nothing." };
      } catch (err) {
        result = { ok: false, environment: "live", abilities: [], error: messageOf(err, "The test could not run.") };
      }
      if (generation.current === mine) setTests((t) => ({ ...t, [systemId]: result }));
    },
    [client],
  );

  const clearAll = useCallback(
    async (system: ConnectedSystem) => {
      if (clearingRef.current) return;
      clearingRef.current = system.id;
      setClearing(system.id);
      setError(null);
      // Done before the loop because a later failure can leave some values already removed, which
      // makes earlier results stale either way.
      bump();
      try {
        // One at a time, stopping at the first failure: if the third of four fails, two are gone
        // and the fourth is not tried.
        for (const account of configuredAccounts(system, statusRef.current)) await client.saveIntegrationSecret(account, null);
        forget(accountsOf(system));
      } catch (err) {
        setError(messageOf(err, "Failed to clear the saved values"));
      } finally {
        setConfirmClear(null);
        // Runs after a failure too, so the row shows what is really left. The ref is released only
        // after this read.
        await readStatuses();
        clearingRef.current = null;
        setClearing(null);
      }
    },
    [client, bump, forget, readStatuses],
  );

  const createVault = useCallback(async () => {
    setVaultBusy(true);
    setNotice(null);
    setError(null);
    try {
      const result = await client.createVault();
      bump();
      setNotice(vaultNotice(result));
      await readVault();
      await readStatuses();
    } catch (err) {
      setError(messageOf(err, "Failed to create the vault"));
    } finally {
      setVaultBusy(false);
    }
  }, [client, bump, readVault, readStatuses]);

  const deleteVault = useCallback(async () => {
    setVaultBusy(true);
    setError(null);
    try {
      await client.deleteVault();
      bump();
      // Reached only when the delete succeeded; a failure leaves the question, the open rows and
      // the typed text as they were.
      setConfirmDelete(false);
      setDetailsOpen(false);
      setOpen({});
      setTyped({});
      setReplacing({});
      setRevealed({});
      setGroups({});
      setMoreOpen({});
      setNotice("Vault deleted. Connector credentials it held are gone.");
      await readVault();
      await readStatuses();
    } catch (err) {
      setError(messageOf(err, "Failed to delete the vault"));
    } finally {
      setVaultBusy(false);
    }
  }, [client, bump, readVault, readStatuses]);

  const changeStaySignedIn = useCallback(
    async (choice: boolean) => {
      const before = staySignedIn;
      setStaySignedIn(choice);
      try {
        const config = await client.setAppConfig({ staySignedIn: choice });
        // The saved config wins over the choice, and a missing setting counts as true. A null
        // answer leaves the choice standing.
        if (config) setStaySignedIn(config.staySignedIn !== false);
      } catch (err) {
        setError(messageOf(err, "Failed to save the sign-in preference"));
        setStaySignedIn(before);
      }
    },
    [client, staySignedIn],
  );

  const toggleRow = useCallback(
    (system: ConnectedSystem) => {
      if (open[system.id]) {
        setOpen((o) => without(o, [system.id]));
        setGroups((g) => without(g, [system.id]));
        // Closing discards unsaved text and hides revealed secrets, so a reopened row starts
        // clean.
        forget(accountsOf(system));
        setConfirmClear((c) => (c === system.id ? null : c));
        return;
      }
      setOpen((o) => ({ ...o, [system.id]: true }));
      // Held from here on, so removing the last value does not move the open row to Available
      // under the user.
      setGroups((g) => ({ ...g, [system.id]: groupOf(system, status) }));
      const advancedSaved = system.fields.some((f) => f.advanced && isConfigured(status, f.account));
      // Decided on the first opening only, from whether an advanced field is saved. The entry
      // outlives closing, so a later opening keeps the user's own choice.
      setMoreOpen((m) => (system.id in m ? m : { ...m, [system.id]: advancedSaved }));
    },
    [open, status, forget],
  );

  return {
    systems: CONNECTED_SYSTEMS,
    status,
    typed,
    replacing,
    revealed,
    modes,
    defaults,
    saving,
    error,
    vault,
    vaultBusy,
    notice,
    confirmDelete,
    detailsOpen,
    open,
    moreOpen,
    groups,
    confirmClear,
    clearing,
    tests,
    staySignedIn,
    setTyped: (account: string, text: string) => setTyped((t) => ({ ...t, [account]: text })),
    startReplacing: (account: string) => {
      // Text left from before is dropped so that the replacement field opens empty.
      setTyped((t) => without(t, [account]));
      setReplacing((r) => ({ ...r, [account]: true }));
    },
    cancelReplacing: (account: string) => forget([account]),
    toggleReveal: (account: string) => setRevealed((r) => ({ ...r, [account]: !r[account] })),
    chooseMode: (systemId: string, mode: "custom" | "shared") => setModes((m) => ({ ...m, [systemId]: mode })),
    setMore: (systemId: string, value: boolean) => setMoreOpen((m) => ({ ...m, [systemId]: value })),
    askClear: (systemId: string | null) => setConfirmClear(systemId),
    askDelete: (value: boolean) => setConfirmDelete(value),
    toggleDetails: () => {
      setDetailsOpen((d) => !d);
      // A pending delete question does not survive opening or closing the details.
      setConfirmDelete(false);
    },
    save,
    test,
    clearAll,
    createVault,
    deleteVault,
    changeStaySignedIn,
    toggleRow,
  };
}

export type ConnectedSystemsState = ReturnType<typeof useConnectedSystems>;
