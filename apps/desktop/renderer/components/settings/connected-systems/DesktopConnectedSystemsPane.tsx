/** The "Connected systems" pane on the desktop: the device's vault, then the systems grouped by whether they are set up. */
import type { RefObject } from "react";
import type { ConnectedSystem } from "@orvik/types";
import { ConfirmDialog } from "../../shared/confirm-dialog.tsx";
import { useRowHeads } from "./row-heads.ts";
import { OwnershipChooser, SystemField } from "./system-fields.tsx";
import { desktopSystemsClient, type ConnectedSystemsClient } from "./systems-client.ts";
import { clearAllQuestion, configuredAccounts, groupHeading, groupSystems, pillOf, testLine } from "./systems-logic.ts";
import { useConnectedSystems, type ConnectedSystemsState } from "./use-connected-systems.ts";
import "./connected-systems.css";

/**
 * Shown by the dialog that VaultSection opens while s.confirmDelete is set; s.deleteVault runs
 * only from that dialog's confirm button.
 */
const DELETE_QUESTION = "Delete the vault and every connector secret in it? They cannot be recovered.";
const STAY_SIGNED_IN_HINT = "Reopening Orvik and scheduled mail checks won't ask you to sign in again, until you sign out or your organization requires it.";

/**
 * Draws one of two shapes. Without a vault it explains the vault and offers to create it; with one
 * it shows a head line, optional details and the delete dialog. The non-null assertion on s.vault
 * holds because the pane returns earlier while the vault status is missing, so render this only
 * below that check.
 */
function VaultSection({ s }: { s: ConnectedSystemsState }) {
  const vault = s.vault!;
  const hardware = vault.hardware;
  // Decides only whether a vault can be created. Once vault.exists is true this value is not read,
  // so an existing vault keeps its normal view whatever the tpm state says.
  const usable = vault.tpm.state === "usable";
  // Built before the branch because both shapes end with it; a notice set while creating the vault
  // therefore still shows after the view switches to the existing vault.
  const noticeLine = s.notice && <p className="cs-vault__notice" role="status">{s.notice}</p>;
  if (!vault.exists) {
    // Changes the wording only. Creating and converting both call s.createVault, so with keychain
    // values present the idle button reads "Convert to Orvik vault" and the busy one
    // "Converting…", while the action is the same.
    const converting = vault.keychainHasConnectorValues;
    return (
      <section className="cs-vault" aria-label="Orvik vault">
        <h4 className="cs-vault__label">Orvik vault</h4>
        <p className="cs-vault__text">
          Connector credentials are sealed in a vault that only this computer's {hardware} can open. The vault file is useless on its own anywhere else, and Orvik has no export or recovery path — a new computer means entering credentials again.
        </p>
        {converting && <p className="cs-vault__text">Connector credentials already stored in this device's keychain will be moved into the vault and removed from the keychain once each one has been read back.</p>}
        {usable ? (
          <p className="hint">Until the vault exists, a Microsoft 365 sign-in lasts only while Orvik is open — you'll sign in again next launch.</p>
        ) : (
          <p className="error-text">
            This computer has no usable {hardware}, so a vault cannot be created here and connector credentials cannot be saved. {vault.tpm.reason}
          </p>
        )}
        <div>
          <button type="button" className="btn btn-primary" disabled={!usable || s.vaultBusy} onClick={() => void s.createVault()}>
            {s.vaultBusy ? (converting ? "Converting…" : "Creating…") : converting ? "Convert to Orvik vault" : "Create Orvik vault"}
          </button>
        </div>
        {noticeLine}
      </section>
    );
  }
  // From here on the vault exists. The keychain warning can still appear, since some values may
  // not have been moved, and its button calls s.createVault again to convert the rest. Deleting
  // takes two steps: askDelete(true) opens the dialog, and its confirm button stays disabled while
  // the vault is busy or any system's credentials are being cleared, so the two removals are not
  // started over each other from here.
  return (
    <section className="cs-vault" aria-label="Orvik vault">
      <div className="cs-vault__head">
        <div>
          <p className="cs-vault__label">Sealed by this computer's {hardware}</p>
          <p className="hint">Stored only on this device, never sent to Halvetri</p>
        </div>
        <button type="button" className="btn" aria-expanded={s.detailsOpen} onClick={s.toggleDetails}>{s.detailsOpen ? "Hide details" : "Details"}</button>
      </div>
      {vault.keychainHasConnectorValues && (
        <div className="cs-warning" role="note">
          <p>Some connector credentials are still in this device's keychain and not yet in the vault.</p>
          <button type="button" className="btn" disabled={s.vaultBusy} onClick={() => void s.createVault()}>{s.vaultBusy ? "Converting…" : "Convert remaining"}</button>
        </div>
      )}
      {s.detailsOpen && (
        <div className="cs-vault__details">
          <p className="cs-vault__text">
            Only this computer's {hardware} can open the vault. The file is useless anywhere else, and Orvik has no export or recovery path — a new computer means entering credentials again.
          </p>
          <div>
            <button type="button" className="btn btn-danger" disabled={s.vaultBusy} onClick={() => s.askDelete(true)}>Delete vault</button>
          </div>
        </div>
      )}
      {s.confirmDelete && (
        <ConfirmDialog
          message={DELETE_QUESTION}
          confirmLabel={s.vaultBusy ? "Deleting…" : "Yes, delete"}
          confirmDisabled={s.vaultBusy || s.clearing !== null}
          onConfirm={() => void s.deleteVault()}
          onCancel={() => s.askDelete(false)}
        />
      )}
      {noticeLine}
    </section>
  );
}

/**
 * Decorative arrow, turned by the is-open class. It is hidden from assistive technology because
 * the buttons around it already announce their state through aria-expanded.
 */
export function Chevron({ open }: { open: boolean }) {
  return (
    <svg className={`cs-row__chevron${open ? " is-open" : ""}`} width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
      <path d="M9 6l6 6-6 6" />
    </svg>
  );
}

/**
 * Test and clear controls at the bottom of an open row. Clearing asks first: "Clear all" stores
 * this system's id through s.askClear, which swaps the button for the question, and only "Yes,
 * remove" calls s.clearAll. Since s.confirmClear holds a single id, asking in one row replaces a
 * question left open in another.
 */
function Footer({ system, s }: { system: ConnectedSystem; s: ConnectedSystemsState }) {
  const configured = configuredAccounts(system, s.status);
  // Three cases: undefined when there is no test entry for this system, the string "running"
  // during a test, or a result object. The result line must exclude "running" before it reads
  // result.ok.
  const result = s.tests[system.id];
  // Avoids an empty footer. A system that cannot be tested and has nothing stored draws nothing;
  // the same system with one stored account still gets "Clear all".
  if (!system.testable && configured.length === 0) return null;
  // Compares ids, so a clear running for another system leaves these buttons enabled.
  const clearingThis = s.clearing === system.id;
  return (
    <div className="cs-row__footer">
      {system.testable && (
        <button type="button" className="btn" disabled={result === "running"} onClick={() => void s.test(system.id)}>{result === "running" ? "Testing…" : "Test connection"}</button>
      )}
      {result && result !== "running" && (
        <span className={result.ok ? "cs-test is-ok" : "cs-test error-text"} role="status">{testLine(result)}</span>
      )}
      {configured.length > 0 && (
        <span className="cs-row__clear">
          {s.confirmClear === system.id ? (
            <>
              <span>{clearAllQuestion(configured.length)}</span>
              <button type="button" className="btn btn-danger" disabled={clearingThis} onClick={() => void s.clearAll(system)}>{clearingThis ? "Removing…" : "Yes, remove"}</button>
              <button type="button" className="btn" disabled={clearingThis} onClick={() => s.askClear(null)}>Cancel</button>
            </>
          ) : (
            <button type="button" className="btn" onClick={() => s.askClear(system.id)}>Clear all</button>
          )}
        </span>
      )}
    </div>
  );
}

/**
 * One system as a list item: a head button that toggles the row and, while open, a body with the
 * fields and footer. The body is a fieldset because disabling it disables every control inside at
 * once, which blocks edits and tests of this system while its credentials are being cleared.
 */
function SystemRow({ system, s, headRef }: { system: ConnectedSystem; s: ConnectedSystemsState; headRef: RefObject<HTMLButtonElement | null> }) {
  // A system without an entry in s.open counts as closed.
  const open = s.open[system.id] === true;
  // The pill takes precedence in the head. "Set up" stands in for it only when there is no pill
  // and the row is closed, so an open row without a pill shows neither.
  const pill = pillOf(system, s.status, s.tests[system.id]);
  // A field whose advanced flag is absent counts as basic and is shown without opening "More
  // options".
  const basic = system.fields.filter((f) => !f.advanced);
  const advanced = system.fields.filter((f) => f.advanced);
  // Lets the collapsed "More options" button tell that hidden fields hold values. With three
  // advanced fields of which two are configured it reads "More options · 2 saved"; with none
  // saved, or once expanded, the count is dropped.
  const advancedSaved = advanced.filter((f) => s.status[f.account]?.configured).length;
  const more = s.moreOpen[system.id] === true;
  // Ties the head's aria-controls to the body's id. The element with this id exists only while the
  // row is open.
  const bodyId = `cs-body-${system.id}`;
  return (
    <li className={`cs-row${open ? " is-open" : ""}`} data-system={system.id}>
      <button ref={headRef} type="button" className="cs-row__head" aria-expanded={open} aria-controls={bodyId} onClick={() => s.toggleRow(system)}>
        <Chevron open={open} />
        <span className="cs-row__title">
          <span className="cs-row__name">{system.name}</span>
          <span className="cs-row__description">{system.description}</span>
        </span>
        {pill && <span className={`cs-pill is-${pill.tone}`}>{pill.text}</span>}
        {!pill && !open && <span className="cs-row__setup">Set up</span>}
      </button>
      {open && (
        <fieldset id={bodyId} className="cs-row__body" disabled={s.clearing === system.id}>
          <legend className="visually-hidden">{system.name}</legend>
          {system.ownership && <OwnershipChooser system={system} s={s} />}
          {basic.map((field) => (
            <SystemField key={field.account} system={system} field={field} s={s} />
          ))}
          {advanced.length > 0 && (
            <button type="button" className="cs-more" aria-expanded={more} onClick={() => s.setMore(system.id, !more)}>
              <Chevron open={more} />
              More options{!more && advancedSaved > 0 ? ` · ${advancedSaved} saved` : ""}
            </button>
          )}
          {more && advanced.map((field) => <SystemField key={field.account} system={system} field={field} s={s} />)}
          {system.id === "microsoft" && (
            <div className="cs-field">
              <label className="cs-check">
                <input type="checkbox" checked={s.staySignedIn} onChange={(e) => void s.changeStaySignedIn(e.target.checked)} />
                Stay signed in
              </label>
              <p className="hint">{STAY_SIGNED_IN_HINT}</p>
            </div>
          )}
          <Footer system={system} s={s} />
        </fieldset>
      )}
    </li>
  );
}

/**
 * Splits the systems into the two sections and leaves out a section with no systems, heading
 * included.
 */
function SystemGroups({ s }: { s: ConnectedSystemsState }) {
  // Called here rather than in SystemRow because a row that changes group moves to another list
  // and is mounted anew. The refs are kept by system id above both lists, so they outlast that
  // move.
  const refOf = useRowHeads(s.open);
  // Worked out again on each render from the current status, so the group counts in the headings
  // and the rows below them come from the same result.
  const groups = groupSystems(s.systems, s.status, s.groups);
  return (
    <div className="cs-groups">
      {(["setup", "available"] as const).map((group) =>
        groups[group].length === 0 ? null : (
          <section key={group} className="cs-group" aria-label={group === "setup" ? "Set up" : "Available"}>
            <h4 className="cs-group__heading">{groupHeading(group, groups[group].length)}</h4>
            <ul className="cs-list">
              {groups[group].map((system) => (
                <SystemRow key={system.id} system={system} s={s} headRef={refOf(system.id)} />
              ))}
            </ul>
          </section>
        ),
      )}
    </div>
  );
}

/**
 * Chooses between three views by the vault status: still checking, not supported, or the working
 * pane. All state comes from the one useConnectedSystems call and is handed down as s, so the
 * children share it. The client is a parameter so that a caller can supply another implementation
 * of the same calls.
 */
export function DesktopConnectedSystemsPane({ client = desktopSystemsClient }: { client?: ConnectedSystemsClient }) {
  const s = useConnectedSystems(client);
  // Prepared before the branches because each of the three views ends with it. A failure that
  // leaves no vault status is therefore still shown, under the checking line.
  const errorLine = s.error && <p className="error-text" role="alert">{s.error}</p>;
  // Must come first: the checks below and VaultSection read members of s.vault without testing for
  // null.
  if (!s.vault) {
    return (
      <div className="cs-pane">
        <p className="hint" role="status">Checking this device's credential store…</p>
        {errorLine}
      </div>
    );
  }
  // Has to precede the normal view, which would otherwise offer vault creation on a computer that
  // does not support one.
  if (!s.vault.supported) {
    return (
      <div className="cs-pane">
        <section className="cs-vault">
          <h4 className="cs-vault__label">Connected Systems is not available on this computer</h4>
          <p className="cs-vault__text">
            On Windows and macOS connector credentials are sealed by this computer's own key store, and Linux desktops have none Orvik can rely on. On a Linux server, run Orvik as the web server instead: it keeps connector credentials sealed under its Orvik token. The Orvik HQ connection and everything else in Settings are unaffected.
          </p>
        </section>
        {errorLine}
      </div>
    );
  }
  // The systems appear only once the vault exists, so no credential field is offered before there
  // is a vault to hold its value.
  return (
    <div className="cs-pane">
      <VaultSection s={s} />
      {s.vault.exists && <SystemGroups s={s} />}
      {errorLine}
    </div>
  );
}
