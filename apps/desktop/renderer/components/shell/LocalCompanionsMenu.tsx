/** The menu of companions when the page is served by Orvik on this computer: open, remove and add them. */
import { useCallback, useEffect, useRef, useState } from "react";
import { ADD_COMPANION_EVENT, addCompanion, companionQuery, listCompanions, OPEN_COMPANIONS_EVENT, openCompanion, removeCompanion, stripScheme, type CompanionInput, type LocalCompanion } from "../../lib/shell/companions.ts";
import { AddCompanionForm } from "./AddCompanionForm.tsx";
import { Popover, Spinner } from "./popover.tsx";
import { CheckIcon, CloudIcon, ComputerIcon, OpenIcon, PlusIcon, TrashIcon } from "./shell-icons.tsx";

/**
 * Lists the companions known to this computer and lets the user open, remove or add them, while
 * this computer itself is shown as the one in use. The menu opens from its pill, from two window
 * events, or from a request in the page address that is read at mount. `load` fetches the list for
 * display, and `run` wraps each action with the busy key, the error text and a fresh list.
 * Failures from either end up in the same error line, as text made by this helper.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function LocalCompanionsMenu() {
  const [companions, setCompanions] = useState<LocalCompanion[]>([]);
  const [open, setOpen] = useState(false);
  const [adding, setAdding] = useState(false);
  // The key of the running action: "add", "remove:" plus an id, or a bare companion id while that
  // one is being opened. The buttons compare against it to choose which one shows the spinner.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const live = useRef(true);

  // On failure the previous list stays on screen and only the error text changes.
  const load = useCallback(async () => {
    try {
      const next = await listCompanions();
      if (live.current) setCompanions(next);
    } catch (err) {
      if (live.current) setError(message(err));
    }
  }, []);

  // Opens without toggling, so an event that arrives while the menu is open keeps it open and only
  // switches between the list and the form. Its identity is stable because `load` is, which keeps
  // the effect below from detaching and attaching its listeners on each render.
  const openMenu = useCallback(
    (withForm: boolean) => {
      setOpen(true);
      setAdding(withForm);
      setConfirming(null);
      setError(null);
      void load();
    },
    [load],
  );

  useEffect(() => {
    // Needed when the effect runs again on the same component after a cleanup, since the ref would
    // otherwise keep the false set there.
    live.current = true;
    const onOpen = () => openMenu(false);
    const onAdd = () => openMenu(true);
    window.addEventListener(OPEN_COMPANIONS_EVENT, onOpen);
    window.addEventListener(ADD_COMPANION_EVENT, onAdd);
    const asked = companionQuery(window.location.href);
    if (asked) {
      try {
        // Swaps the address without a reload or a new history entry, and passes the current
        // history state on so that it is not lost. The menu opens below even if this throws.
        window.history.replaceState(window.history.state, "", asked.address);
      } catch {
        // the address keeps the key
      }
      // Only the "add" mode starts with the form; any other mode shows the list.
      openMenu(asked.mode === "add");
    }
    return () => {
      live.current = false;
      window.removeEventListener(OPEN_COMPANIONS_EVENT, onOpen);
      window.removeEventListener(ADD_COMPANION_EVENT, onAdd);
    };
  }, [openMenu]);

  // Operations here report failure by throwing, not through an answer object. `then` runs only
  // after success: the form closes after an add, the question after a removal, the menu after an
  // open. On failure each of them stays, next to the error text.
  const run = async (action: string, operation: () => Promise<void>, then?: () => void) => {
    setBusy(action);
    setError(null);
    try {
      await operation();
      then?.();
    } catch (err) {
      if (live.current) setError(message(err));
    }
    // A separate try, so the list is fetched again even when the action failed. A successful fetch
    // leaves the action's error in place, while a failed one replaces it with its own message.
    // Busy is cleared only after this, so the buttons do not come back before the list is settled.
    try {
      const next = await listCompanions();
      if (live.current) setCompanions(next);
    } catch (err) {
      if (live.current) setError(message(err));
    } finally {
      if (live.current) setBusy(null);
    }
  };

  const close = useCallback(() => setOpen(false), []);
  // Resets the form, the question and the error on closing as well as on opening, and fetches the
  // list each time.
  const toggle = () => {
    setOpen((was) => !was);
    setAdding(false);
    setConfirming(null);
    setError(null);
    void load();
  };
  const isBusy = busy !== null;

  return (
    <div className="shell-menu">
      <button type="button" className="shell-pill shell-pill--icon" title="Runs on this computer. Companions open in a window of their own." aria-label="Where Orvik runs" aria-haspopup="dialog" aria-expanded={open} onClick={toggle}>
        <ComputerIcon />
      </button>
      {open && (
        <Popover label="Where Orvik runs" onClose={close}>
          <h2 className="shell-popover__title">Runs on</h2>
          <ul className="shell-rows">
            <li className="shell-row">
              <ComputerIcon />
              <span className="shell-row__text">
                <strong>This computer</strong>
                <span>In use</span>
              </span>
              <CheckIcon className="shell-row__check" aria-label="In use" />
            </li>
            {companions.map((companion) => {
              // Stays true while the removal runs, so the spinner sits in the Remove button
              // itself. Only one row can ask at a time, because the state holds a single id.
              const asking = confirming === companion.id;
              // A null signIn disables Open but leaves removal possible, which is the way out that
              // the row's text gives.
              const unreadable = companion.signIn === null;
              return (
                <li key={companion.id} className="shell-row">
                  <CloudIcon />
                  <span className="shell-row__text">
                    <strong>{companion.name}</strong>
                    {asking ? (
                      <span className="shell-row__warn">Remove it? Its sign-in is deleted from this computer.</span>
                    ) : unreadable ? (
                      <span className="shell-row__warn">Sign-in unreadable: remove and add it again</span>
                    ) : (
                      <span title={companion.origin}>{stripScheme(companion.origin)}</span>
                    )}
                  </span>
                  {asking ? (
                    <span className="shell-row__actions">
                      <button type="button" className="btn btn-danger shell-row__button" disabled={isBusy} onClick={() => void run(`remove:${companion.id}`, () => removeCompanion(companion.id), () => setConfirming(null))}>
                        {busy === `remove:${companion.id}` ? <Spinner /> : "Remove"}
                      </button>
                      <button type="button" className="btn shell-row__button" onClick={() => setConfirming(null)}>
                        Keep
                      </button>
                    </span>
                  ) : (
                    <span className="shell-row__actions">
                      <button
                        type="button"
                        className="btn shell-row__button"
                        title={`Open ${companion.name} in a window of its own`}
                        disabled={isBusy || unreadable}
                        onClick={() => void run(companion.id, () => openCompanion(companion), () => setOpen(false))}
                      >
                        {busy === companion.id ? <Spinner /> : (
                          <>
                            <OpenIcon size={14} /> Open
                          </>
                        )}
                      </button>
                      <button type="button" className="shell-icon-button" title={`Remove ${companion.name}`} aria-label={`Remove ${companion.name}`} disabled={isBusy} onClick={() => setConfirming(companion.id)}>
                        <TrashIcon />
                      </button>
                    </span>
                  )}
                </li>
              );
            })}
          </ul>
          {adding ? (
            <AddCompanionForm busy={busy === "add"} onCancel={() => setAdding(false)} onAdd={(input: CompanionInput) => void run("add", () => addCompanion(input), () => setAdding(false))} />
          ) : (
            <button type="button" className="shell-add-row" onClick={() => setAdding(true)}>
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
