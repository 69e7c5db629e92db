/** The sidebar's connections popover: sign in to Salesforce and Microsoft 365, or ask for a connector not offered yet. */
import { useCallback, useEffect, useState } from "react";
import { CONNECTED_ACCOUNTS, DEFAULT_CONNECTOR_REQUEST_CONTACT, type ConnectedAccount, type ConnectorRequestContact, type IntegrationSecretStatus } from "@orvik/types";
import { desktopApi } from "../../lib/bridge.ts";
import "./connections-menu.css";

/**
 * Any field may be missing; `statusText` picks the best one there is.
 */
export interface SignInStatus {
  connected?: boolean;
  account?: string | null;
  instanceUrl?: string | null;
}

/**
 * The calls the menu makes outside itself. A caller can pass its own client in place of the
 * desktop one.
 */
export interface ConnectionsClient {
  status(signIn: "salesforce" | "microsoft"): Promise<SignInStatus | null>;
  connect(signIn: "salesforce" | "microsoft"): Promise<{ error?: string | null } | null>;
  disconnect(signIn: "salesforce" | "microsoft"): Promise<unknown>;
  getIntegrationSecrets(accounts: string[]): Promise<IntegrationSecretStatus>;
  openExternal(url: string): Promise<unknown>;
}

/**
 * Looks the method up by name each time it is needed. If the bridge, the group or the method is
 * missing, the returned function rejects, so callers deal with it as they do with a failed sign-in
 * call.
 */
function signInMember(signIn: string, name: string): () => Promise<unknown> {
  const group = desktopApi()?.[signIn] as Record<string, unknown> | undefined;
  const fn = group?.[name];
  if (typeof fn !== "function") return () => Promise.reject(new Error(`This window cannot reach the ${signIn} sign-in`));
  // `call(group)` keeps `this` as it would be in a normal method call, and `Promise.resolve` lets
  // a method that returns a plain value pass as an asynchronous one.
  return () => Promise.resolve((fn as () => unknown).call(group));
}

export const desktopConnectionsClient: ConnectionsClient = {
  // A reply of undefined becomes null, so callers have one value to test for "no answer".
  status: async (signIn) => ((await signInMember(signIn, "status")()) ?? null) as SignInStatus | null,
  connect: async (signIn) => ((await signInMember(signIn, "connect")()) ?? null) as { error?: string | null } | null,
  disconnect: (signIn) => signInMember(signIn, "disconnect")(),
  getIntegrationSecrets: async (accounts) => {
    const read = desktopApi()?.getIntegrationSecrets;
    // Without the bridge the result is empty, which `refresh` reads as no client id being
    // configured.
    if (typeof read !== "function") return {};
    return ((await (read as (a: string[]) => Promise<unknown>)(accounts)) ?? {}) as IntegrationSecretStatus;
  },
  openExternal: async (url) => {
    const open = desktopApi()?.openExternal;
    // With no bridge, the current window goes to the link instead.
    if (typeof open === "function") return open(url);
    window.location.href = url;
    return null;
  },
};

/** The mailto link of a connector request. */
export function connectorRequestLink(name: string, contact: ConnectorRequestContact): string {
  const subject = `Orvik connector request: ${name}`;
  const body = `Hi ${contact.greetingName},\n\nWe'd like to use the ${name} connector in Orvik.\n\nThanks!`;
  // Both parts are encoded so that a connector name cannot break the link: "A & B" becomes
  // "A%20%26%20B", and its ampersand does not end the subject. The line breaks of the body are
  // kept as %0A.
  return `mailto:${contact.address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * `status` is null for a row without sign-in and for one whose status could not be read.
 * `available` tells whether there is a client id to sign in with.
 */
interface RowState {
  status: SignInStatus | null;
  available: boolean;
}

/**
 * The first match wins. A connected row shows its account, else its instance address without the
 * leading scheme, else "Connected"; an empty account also falls through. "Not connected" goes with
 * the Connect button, while "Available" and "Coming soon" go with Request. Until the first refresh
 * ends there is no state, so sign-in rows read "Available".
 */
function statusText(row: ConnectedAccount, state: RowState | undefined): string {
  const status = state?.status;
  if (status?.connected) return status.account || status.instanceUrl?.replace(/^https?:\/\//, "") || "Connected";
  if (row.signIn && state?.available) return "Not connected";
  if (row.signIn) return "Available";
  return "Coming soon";
}

function LinkIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M10 13a5 5 0 0 0 7.07 0l3-3a5 5 0 0 0-7.07-7.07l-1.5 1.5" />
      <path d="M14 11a5 5 0 0 0-7.07 0l-3 3a5 5 0 0 0 7.07 7.07l1.5-1.5" />
    </svg>
  );
}

function UnlinkIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" />
    </svg>
  );
}

function RowIcon({ name }: { name: string }) {
  return <span className="cm-row__icon" aria-hidden="true">{name.slice(0, 1)}</span>;
}

export function ConnectionsMenu({ client = desktopConnectionsClient, contact = DEFAULT_CONNECTOR_REQUEST_CONTACT }: { client?: ConnectionsClient; contact?: ConnectorRequestContact }) {
  const [open, setOpen] = useState(false);
  // Keyed by account id and empty until the first refresh has finished.
  const [rows, setRows] = useState<Record<string, RowState>>({});
  // The id of the row whose action is running; that row's button is disabled and shows the
  // spinner.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Reads the statuses one after another, then the client ids, and replaces all rows in one step.
  // A failed read becomes null or an empty object, so one account that cannot be reached does not
  // hide the others, and `refresh` does not reject because of it.
  const refresh = useCallback(async () => {
    const statuses: Record<string, SignInStatus | null> = {};
    for (const row of CONNECTED_ACCOUNTS) {
      if (!row.signIn) continue;
      statuses[row.id] = await client.status(row.signIn).catch(() => null);
    }
    // Rows without a `clientIdAccount` add nothing to the list.
    const accounts = CONNECTED_ACCOUNTS.flatMap((r) => (r.clientIdAccount ? [r.clientIdAccount] : []));
    const secrets = await client.getIntegrationSecrets(accounts).catch((): IntegrationSecretStatus => ({}));
    const next: Record<string, RowState> = {};
    for (const row of CONNECTED_ACCOUNTS) {
      // A built-in client id is enough by itself. Otherwise the row needs a `clientIdAccount`
      // whose secret is reported as configured: with `{ configured: true }` it is available, with
      // no entry it is not.
      next[row.id] = { status: statuses[row.id] ?? null, available: row.builtInClientId || (!!row.clientIdAccount && secrets[row.clientIdAccount]?.configured === true) };
    }
    setRows(next);
  }, [client]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Marks the row busy for as long as the action takes. A rejection would pass through to the
  // click handler, which ignores the promise, so the actions below catch their own errors.
  const run = async (row: ConnectedAccount, action: () => Promise<void>) => {
    setBusy(row.id);
    try {
      await action();
    } finally {
      setBusy(null);
    }
  };

  const connect = (row: ConnectedAccount) =>
    run(row, async () => {
      setError(null);
      try {
        // `signIn` is set here, because the Connect button is drawn only for rows that have it.
        const answer = await client.connect(row.signIn!);
        // A sign-in can fail in two ways: an answer that carries an error, or a rejected call.
        // Both end up in the same message line.
        if (answer?.error) setError(`${row.name}: ${answer.error}`);
      } catch (err) {
        setError(err instanceof Error && err.message ? err.message : `${row.name} sign-in failed`);
      }
      // Runs after success and failure alike, and inside `run`, so the spinner stays until the new
      // status has been read.
      await refresh();
    });

  const disconnect = (row: ConnectedAccount) =>
    run(row, async () => {
      try {
        // Only a row with a status can be connected, and `refresh` reads a status only for rows
        // with `signIn`, so the value is set here.
        await client.disconnect(row.signIn!);
      } catch (err) {
        setError(err instanceof Error && err.message ? err.message : `${row.name} sign-in failed`);
      }
      await refresh();
    });

  // Opens a prepared email and changes no connection, so no refresh follows.
  const request = (row: ConnectedAccount) =>
    run(row, async () => {
      await client.openExternal(connectorRequestLink(row.name, contact)).catch((err: unknown) => setError(err instanceof Error ? err.message : String(err)));
    });

  // Drives the dot on the trigger, which shows while the popover is closed; this is why the
  // statuses are also read on mount.
  const anyConnected = Object.values(rows).some((r) => r.status?.connected);
  return (
    <div className="cm">
      <button
        type="button"
        className="icon-btn cm-trigger"
        title="Connections"
        aria-label="Connections"
        aria-expanded={open}
        onClick={() => {
          setOpen((o) => !o);
          // The rows already known stay on screen until the new ones arrive, so reopening the
          // popover does not blank the list.
          void refresh();
        }}
      >
        <LinkIcon />
        {anyConnected && <span className="cm-trigger__dot" aria-hidden="true" />}
      </button>
      {open && (
        <>
          <div className="cm-backdrop" aria-hidden="true" onClick={() => setOpen(false)} />
          <div className="cm-popover" role="dialog" aria-label="Connections" onKeyDown={(e) => e.key === "Escape" && setOpen(false)}>
            <h3 className="cm-title">Connections</h3>
            <ul className="cm-list">
              {CONNECTED_ACCOUNTS.map((row) => {
                // Undefined until the first refresh ends, hence the optional access below.
                const state = rows[row.id];
                const connected = state?.status?.connected === true;
                const spinning = busy === row.id;
                return (
                  <li key={row.id} className={`cm-row${!row.signIn ? " is-dim" : ""}`} data-account={row.id}>
                    <RowIcon name={row.name} />
                    <span className="cm-row__text">
                      <span className="cm-row__name">{row.name}</span>
                      <span className="cm-row__status">{statusText(row, state)}</span>
                    </span>
                    {connected ? (
                      <button type="button" className="icon-btn" title="Disconnect" aria-label={`Disconnect ${row.name}`} disabled={spinning} onClick={() => void disconnect(row)}>
                        {spinning ? <span className="cm-spinner" aria-hidden="true" /> : <UnlinkIcon />}
                      </button>
                    ) : row.signIn && state?.available ? (
                      <button type="button" className="btn cm-row__action" disabled={spinning} onClick={() => void connect(row)}>
                        {spinning && <span className="cm-spinner" aria-hidden="true" />}Connect
                      </button>
                    ) : (
                      <button type="button" className="btn cm-row__action" title={`Email ${contact.address}`} disabled={spinning} onClick={() => void request(row)}>
                        {spinning && <span className="cm-spinner" aria-hidden="true" />}Request
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
            {error && <p className="error-text cm-error" role="alert">{error}</p>}
          </div>
        </>
      )}
    </div>
  );
}
