/** The desktop window's menu of where processing runs: this computer or a companion, through the host. */
import { useCallback, useEffect, useRef, useState } from "react";
import { answerError, companionBridge, inUseKey, pillAlerts, pillTooltip, stripScheme, type ActionAnswer, type CompanionBridge, type CompanionInput, type CompanionList, type CompanionStatus } from "../../lib/shell/companions.ts";
import { AddCompanionForm } from "./AddCompanionForm.tsx";
import { Popover, Spinner } from "./popover.tsx";
import { CheckIcon, CloudIcon, ComputerIcon, PlusIcon, TrashIcon } from "./shell-icons.tsx";

/**
 * Draws the pill that tells where processing runs and, when open, the popover to switch, sign in,
 * add or remove companions. Status and list come from the host through the bridge: both are read
 * at mount and on each toggle of the pill, and the status again whenever the bridge reports a
 * change. Actions from the popover go through `run`, which marks one action as busy, shows its
 * failure and reloads the list. The one sign-in started without a click has its own effect but
 * shares the same busy and error state.
 */
const EMPTY_LIST: CompanionList = { active: null, companions: [] };

/**
 * Brings an untyped reply into list shape, so the rendering can map over companions without
 * checks. A reply that is not an object gives the empty list, and each field falls back on its
 * own: { active: 5, companions: [a] } becomes { active: null, companions: [a] }. The entries
 * themselves are not checked.
 */
function readList(reply: unknown): CompanionList {
  if (!reply || typeof reply !== "object") return EMPTY_LIST;
  const r = reply as Partial<CompanionList>;
  return { active: typeof r.active === "string" ? r.active : null, companions: Array.isArray(r.companions) ? r.companions : [] };
}

export function CompanionMenu({ bridge: given }: { bridge?: CompanionBridge | null } = {}) {
  // Resolved once per mount and then kept, so the callbacks and effects that depend on the bridge
  // do not run again when the parent renders. A null prop falls through to companionBridge() just
  // as a missing one does.
  const [bridge] = useState(() => given ?? companionBridge());
  const [status, setStatus] = useState<CompanionStatus | null>(null);
  const [list, setList] = useState<CompanionList>(EMPTY_LIST);
  const [open, setOpen] = useState(false);
  const [adding, setAdding] = useState(false);
  // Holds the key of the running action: "local", "add", "sign-in", "sign-in:fresh", "remove:"
  // plus an id, or a bare companion id for a switch. The rendering compares it to put the spinner
  // on the right button, so a key must match in both places.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  // A ref and not state, because setting it must not cause a render and the effect has to see the
  // new value on its next run.
  const triedSignIn = useRef(false);
  // False once the effect below is cleaned up. Code that continues after an await checks it before
  // setting state.
  const live = useRef(true);

  // Replaces the status only with an object reply; a failed call or an empty reply leaves the pill
  // as it was. It does not throw, so callers can await it without a catch of their own.
  const readStatus = useCallback(async () => {
    if (!bridge) return;
    try {
      const next = await bridge.status();
      if (live.current && next && typeof next === "object") setStatus(next);
    } catch {
      // the last status stays
    }
  }, [bridge]);
  const reloadList = useCallback(async () => {
    if (!bridge) return;
    try {
      const next = readList(await bridge.list());
      if (live.current) setList(next);
    } catch {
      // the last list stays
    }
  }, [bridge]);

  useEffect(() => {
    // Set again here and not only in useRef, because an effect can be cleaned up and run again on
    // the same component, as React's strict mode does in development, and the ref would then stay
    // false.
    live.current = true;
    if (!bridge) return;
    void readStatus();
    void reloadList();
    const detach = bridge.onChanged(() => void readStatus());
    return () => {
      live.current = false;
      // The check allows for a bridge whose onChanged returns no function to unsubscribe with.
      if (typeof detach === "function") detach();
    };
  }, [bridge, readStatus, reloadList]);

  // Once per mount: a companion that starts signed out gets a sign-in right away.
  useEffect(() => {
    if (!bridge || !status || triedSignIn.current) return;
    if (status.mode !== "remote" || status.state !== "signed-out") return;
    // Marked before the request starts. Reading the status afterwards sets a new object and runs
    // this effect again, so a companion that is still signed out would otherwise be asked to sign
    // in over and over.
    triedSignIn.current = true;
    setBusy("sign-in");
    void (async () => {
      try {
        const answer = await bridge.signIn();
        if (answer && answer.success === false && answer.error && live.current) setError(answer.error);
      } catch (err) {
        if (live.current) setError(err instanceof Error ? err.message : String(err));
      }
      // Read before busy is cleared, so the buttons stay disabled until the new status has been
      // fetched.
      await readStatus();
      if (live.current) setBusy(null);
    })();
  }, [bridge, status, readStatus]);

  // Runs one action from start to end: marks it busy, turns its outcome into an error text or
  // none, calls `then` only on success, and reloads the list in both cases. A failed "add"
  // therefore leaves the form open, since closing it is its `then`. It does not guard against a
  // second call; the disabled buttons do that through isBusy.
  const run = async (action: string, operation: () => Promise<ActionAnswer>, then?: () => Promise<void> | void) => {
    setBusy(action);
    setError(null);
    try {
      let answer: ActionAnswer | null;
      try {
        answer = await operation();
      } catch (err) {
        // A thrown error takes the shape of a failed answer, so answerError handles both kinds in
        // one place.
        answer = { success: false, error: err instanceof Error ? err.message : "" };
      }
      const failure = answerError(answer);
      if (failure && live.current) setError(failure);
      if (!failure) await then?.();
      // The prefix covers "sign-in" and "sign-in:fresh". Other actions do not read the status
      // here; for them it is refreshed by onChanged or the next toggle.
      if (action.startsWith("sign-in")) await readStatus();
      await reloadList();
    } finally {
      if (live.current) setBusy(null);
    }
  };

  const close = useCallback(() => setOpen(false), []);
  // Must stay below the hooks, which React needs to be called in the same order on every render.
  // Until the first status arrives there is no pill at all.
  if (!bridge || !status) return null;

  // Compared in three ways below: null marks this computer as in use, "environment" a companion
  // set for this launch, and anything else is matched against the companion ids. While it is
  // "environment", the Switch buttons are disabled.
  const inUse = inUseKey(status, list);
  const fromEnvironment = inUse === "environment";
  const isBusy = busy !== null;
  // Runs on opening and on closing alike. It drops a half-finished form, an old error and a
  // pending removal, so the popover opens in its plain state, and shows the known list while fresh
  // data loads.
  const toggle = () => {
    setOpen((was) => !was);
    setAdding(false);
    setError(null);
    setConfirming(null);
    void reloadList();
    void readStatus();
  };
  const remote = status.mode === "remote" ? status : null;

  return (
    <div className="shell-menu">
      <button
        type="button"
        className={`shell-pill${pillAlerts(status) ? " shell-pill--alert" : ""}`}
        title={pillTooltip(status)}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={toggle}
      >
        {remote ? (
          <>
            <CloudIcon />
            <span>Cloud · {remote.name}</span>
            <span className={`shell-dot shell-dot--${remote.state}`} aria-hidden="true" />
          </>
        ) : (
          <>
            <ComputerIcon />
            <span>Local</span>
          </>
        )}
      </button>
      {open && (
        <Popover label="Where Orvik runs" onClose={close}>
          <h2 className="shell-popover__title">Runs on</h2>
          <ul className="shell-rows">
            {remote?.fromEnvironment && (
              <li className="shell-row">
                <CloudIcon />
                <span className="shell-row__text">
                  <strong>{remote.name}</strong>
                  <span>Set by ORVIK_REMOTE_URL for this launch</span>
                </span>
                <CheckIcon className="shell-row__check" />
              </li>
            )}
            <li className="shell-row">
              <ComputerIcon />
              <span className="shell-row__text">
                <strong>This computer</strong>
                <span>{inUse === null ? "In use" : "Local"}</span>
              </span>
              {inUse === null ? (
                <CheckIcon className="shell-row__check" aria-label="In use" />
              ) : (
                <button type="button" className="btn shell-row__button" disabled={isBusy || fromEnvironment} onClick={() => void run("local", () => bridge.switchTo(null))}>
                  {busy === "local" ? <Spinner /> : "Switch"}
                </button>
              )}
            </li>
            {list.companions.map((companion) => {
              const used = inUse === companion.id;
              // Tested on the row in use only, because the status describes just the current
              // companion.
              const signedOut = used && remote?.state === "signed-out";
              const asking = confirming === companion.id;
              return (
                <li key={companion.id} className="shell-row">
                  <CloudIcon />
                  <span className="shell-row__text">
                    <strong>{companion.name}</strong>
                    {asking ? (
                      <span className="shell-row__warn">Remove {companion.name}? Its sign-in is deleted from this computer.</span>
                    ) : used ? (
                      <span>{signedOut ? "Signed out" : "In use"}</span>
                    ) : (
                      <span title={companion.origin}>{stripScheme(companion.origin)}</span>
                    )}
                  </span>
                  {asking ? (
                    <span className="shell-row__actions">
                      <button
                        type="button"
                        className="btn btn-danger shell-row__button"
                        disabled={isBusy}
                        onClick={() => {
                          // Leaves the question before the removal starts, so the row shows its
                          // normal buttons again and the spinner appears in place of the trash
                          // icon.
                          setConfirming(null);
                          void run(`remove:${companion.id}`, () => bridge.remove(companion.id));
                        }}
                      >
                        Remove
                      </button>
                      <button type="button" className="btn shell-row__button" onClick={() => setConfirming(null)}>
                        Keep
                      </button>
                    </span>
                  ) : signedOut ? (
                    <span className="shell-row__actions">
                      <button type="button" className="btn btn-primary shell-row__button" disabled={isBusy} onClick={() => void run("sign-in", () => bridge.signIn())}>
                        {busy === "sign-in" ? <Spinner /> : "Sign in"}
                      </button>
                      {remote?.signIn === "proxy" && (
                        <button
                          type="button"
                          className="btn shell-row__button"
                          title="Signs out of this companion first, so you can choose another account"
                          disabled={isBusy}
                          onClick={() => void run("sign-in:fresh", () => bridge.signIn({ fresh: true }))}
                        >
                          {busy === "sign-in:fresh" ? <Spinner /> : "Use another account"}
                        </button>
                      )}
                    </span>
                  ) : used ? (
                    <CheckIcon className="shell-row__check" aria-label="In use" />
                  ) : (
                    <span className="shell-row__actions">
                      <button type="button" className="btn shell-row__button" disabled={isBusy || fromEnvironment} onClick={() => void run(companion.id, () => bridge.switchTo(companion.id))}>
                        {busy === companion.id ? <Spinner /> : "Switch"}
                      </button>
                      <button
                        type="button"
                        className="shell-icon-button"
                        title={`Remove ${companion.name}`}
                        aria-label={`Remove ${companion.name}`}
                        disabled={isBusy}
                        onClick={() => setConfirming(companion.id)}
                      >
                        {busy === `remove:${companion.id}` ? <Spinner /> : <TrashIcon />}
                      </button>
                    </span>
                  )}
                </li>
              );
            })}
          </ul>
          {adding ? (
            <AddCompanionForm
              busy={busy === "add"}
              onCancel={() => setAdding(false)}
              onAdd={(input: CompanionInput) => void run("add", () => bridge.add(input), () => setAdding(false))}
            />
          ) : (
            <button type="button" className="shell-add-row" disabled={isBusy} onClick={() => setAdding(true)}>
              <PlusIcon />
              Add a companion…
            </button>
          )}
          {error && (
            <p className="shell-popover__error" role="alert">
              {error}
            </p>
          )}
        </Popover>
      )}
    </div>
  );
}
