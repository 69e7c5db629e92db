/**
 * The "Connected systems" pane of a web client: the serving server's connectors and fields. An
 * admin sets, removes, clears, tests and resets them; anyone else sees only whether each is set.
 */
import { useId } from "react";
import type { ServerConnector, ServerCredentialField } from "@orvik/types/contract";
import { isLocalServer } from "../../lib/session.ts";
import { ConfirmDialog } from "../shared/confirm-dialog.tsx";
import { Chevron } from "./connected-systems/DesktopConnectedSystemsPane.tsx";
import { useRowHeads } from "./connected-systems/row-heads.ts";
import { serverSystemsClient, type ServerSystemsClient } from "./connected-systems/server-systems-client.ts";
import { Badge } from "./connected-systems/system-fields.tsx";
import { clearAllQuestion, groupHeading, groupRows, serverPillOf, testLine } from "./connected-systems/systems-logic.ts";
import { serverGroupOf, useServerConnectedSystems, type ServerConnectedSystemsState } from "./connected-systems/use-server-connected-systems.ts";
import "./connected-systems/connected-systems.css";

/**
 * Renders the connectors from state held by useServerConnectedSystems and sends typing, saving,
 * removing, testing, clearing and resetting back through that same object. The pane picks one of
 * three screens: a checking line while there is no list, a notice when the credential store is
 * unavailable, and otherwise the grouped rows. An open row shows AdminInput and Footer to an admin
 * and StaffField to anyone else. Rows keep no drafts, busy marker or pending confirmation of their
 * own, so one action in progress can disable buttons in the other rows too.
 */
type S = ServerConnectedSystemsState;

/**
 * The control takes one of three shapes: a select when the field has choices, a textarea when its
 * placeholder starts like a PEM block, and a one-line input otherwise. All three write their draft
 * to s.typed under the field's key, so a draft does not depend on this component staying mounted.
 */
function AdminInput({ field, s }: { field: ServerCredentialField; s: S }) {
  const id = useId();
  // Undefined means the admin has not touched the field, which is different from an empty string
  // left after deleting the text.
  const text = s.typed[field.key];
  // The two text boxes show the draft alone. A saved value appears in them at most as a
  // placeholder, so it is not edited in place.
  const shown = text ?? "";
  // s.busy names the action in progress, a field key or a marker such as "reset". Comparing it
  // with this key changes the label on one field while the buttons elsewhere are merely disabled.
  const busyThis = s.busy === field.key;
  // With "abc" saved, a draft of "abd" offers Save, while "abc" and "  " do not. An emptied box
  // therefore cannot unset a field; that is what Remove is for.
  const canSave = shown.trim() !== "" && shown !== field.value;
  // Enter calls this without going through the button's canSave condition, so the blank check is
  // repeated here. Just the key is passed, because the text is already in s.typed.
  const save = () => {
    if (shown.trim()) void s.save(field.key);
  };
  let input;
  if (field.choices) {
    // The draft wins over the saved value through ??, not ||. Picking "Choose…" stores "", which
    // is not nullish, so the select stays there instead of jumping back to the saved choice.
    input = (
      <select id={id} className="input cs-field__input" value={text ?? field.value ?? ""} onChange={(e) => s.setTyped(field.key, e.target.value)}>
        <option value="">Choose…</option>
        {field.choices.map((choice) => (
          <option key={choice.value} value={choice.value}>{choice.label}</option>
        ))}
      </select>
    );
  } else if (field.placeholder?.startsWith("-----BEGIN")) {
    // PEM text spans several lines, and a one-line input would strip the line breaks on paste. A
    // textarea has no password type, so a secret is masked by a class, and just while there is
    // text, which leaves the placeholder readable.
    input = (
      <textarea
        id={id}
        className={`input cs-field__input cs-field__pem${field.secret && shown ? " is-masked" : ""}`}
        rows={6}
        spellCheck={false}
        autoComplete="off"
        placeholder={field.configured ? "Paste a new PEM to replace it" : field.placeholder}
        value={shown}
        onChange={(e) => s.setTyped(field.key, e.target.value)}
      />
    );
  } else {
    // For a secret that is already set, the placeholder asks for a replacement. Otherwise it shows
    // the saved value if there is one, and the field's own placeholder if not.
    input = (
      <input
        id={id}
        className="input cs-field__input"
        type={field.secret ? "password" : "text"}
        spellCheck={false}
        autoComplete="off"
        placeholder={field.secret && field.configured ? "Enter a new value to replace it" : (field.value ?? field.placeholder)}
        value={shown}
        onChange={(e) => s.setTyped(field.key, e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // Stops the browser's own handling of Enter, such as submitting a surrounding form, so
            // the key does nothing but save this field.
            e.preventDefault();
            save();
          }
        }}
      />
    );
  }
  return (
    <div className="cs-field">
      <div className="cs-field__label-row">
        <label htmlFor={id} className="cs-field__label">{field.label}</label>
        {field.configured && <Badge>Configured</Badge>}
      </div>
      <div className="cs-field__row">
        {input}
        {canSave && (
          <button type="button" className="btn btn-primary" disabled={s.busy !== null} onClick={save}>{busyThis ? "Saving…" : "Save"}</button>
        )}
        {field.configured && (
          <button type="button" className="btn" disabled={s.busy !== null} onClick={() => void s.remove(field.key)}>Remove</button>
        )}
      </div>
    </div>
  );
}

/**
 * The read-only view relies on the configured flag alone. field.value is not rendered here, even
 * if the server sends one.
 */
function StaffField({ field }: { field: ServerCredentialField }) {
  return (
    <div className="cs-field">
      <div className="cs-field__label-row">
        <span className="cs-field__label">{field.label}</span>
        {field.configured && <Badge>Configured</Badge>}
      </div>
      <span className={`cs-field__state${field.configured ? " is-set" : ""}`}>{field.configured ? "Set" : "Not set"}</span>
    </div>
  );
}

function Footer({ connector, s }: { connector: ServerConnector; s: S }) {
  // This count decides whether the footer appears and goes into the clear question. With 2 of 3
  // fields set the question is asked about 2; with 0 there is nothing to test or clear, so nothing
  // is drawn.
  const configured = connector.fields.filter((f) => f.configured).length;
  if (configured === 0) return null;
  // Undefined before a first test, "running" during one, and a result object afterwards. "running"
  // has to be ruled out before result.ok is read.
  const result = s.tests[connector.provider];
  const clearingThis = s.clearing === connector.provider;
  // Clearing takes two steps: "Clear all" records this provider in confirmClear, and "Yes, remove"
  // makes the call. As confirmClear holds a single provider, asking on one connector withdraws the
  // question on another.
  return (
    <div className="cs-row__footer">
      <button type="button" className="btn" disabled={result === "running"} onClick={() => void s.test(connector.provider)}>{result === "running" ? "Testing…" : "Test connection"}</button>
      {result && result !== "running" && <span className={result.ok ? "cs-test is-ok" : "cs-test error-text"} role="status">{testLine(result)}</span>}
      <span className="cs-row__clear">
        {s.confirmClear === connector.provider ? (
          <>
            <span>{clearAllQuestion(configured)}</span>
            <button type="button" className="btn btn-danger" disabled={s.busy !== null} onClick={() => void s.clearAll(connector)}>{clearingThis ? "Removing…" : "Yes, remove"}</button>
            <button type="button" className="btn" disabled={clearingThis} onClick={() => s.askClear(null)}>Cancel</button>
          </>
        ) : (
          <button type="button" className="btn" disabled={s.busy !== null} onClick={() => s.askClear(connector.provider)}>Clear all</button>
        )}
      </span>
    </div>
  );
}

function ConnectorRow({ connector, admin, s, headRef }: { connector: ServerConnector; admin: boolean; s: S; headRef: (el: HTMLButtonElement | null) => void }) {
  // A provider with no entry in s.open gives undefined, which the comparison turns into closed.
  const open = s.open[connector.provider] === true;
  const pill = serverPillOf(connector.fields, s.tests[connector.provider]);
  // The head's aria-controls and the body's id must be the same string. Building it from the
  // provider keeps it distinct for each row.
  const bodyId = `cs-server-body-${connector.provider}`;
  // Disabling the fieldset disables each control inside it, including the inputs, which do not
  // look at s.busy themselves. Nothing in the row can be edited while its credentials are being
  // cleared.
  return (
    <li className={`cs-row${open ? " is-open" : ""}`} data-system={connector.provider}>
      <button ref={headRef} type="button" className="cs-row__head" aria-expanded={open} aria-controls={bodyId} onClick={() => s.toggleRow(connector)}>
        <Chevron open={open} />
        <span className="cs-row__title">
          <span className="cs-row__name">{connector.displayName}</span>
          <span className="cs-row__description">{connector.description}</span>
        </span>
        {pill && <span className={`cs-pill is-${pill.tone}`}>{pill.text}</span>}
        {admin && !pill && !open && <span className="cs-row__setup">Set up</span>}
      </button>
      {open && (
        <fieldset id={bodyId} className="cs-row__body" disabled={s.clearing === connector.provider}>
          <legend className="visually-hidden">{connector.displayName}</legend>
          {connector.fields.map((field) => (admin ? <AdminInput key={field.key} field={field} s={s} /> : <StaffField key={field.key} field={field} />))}
          {admin && <Footer connector={connector} s={s} />}
        </fieldset>
      )}
    </li>
  );
}

export interface ServerConnectedSystemsPaneProps {
  /**
   * Chooses which controls are rendered. It is not passed to the hook, so it has no effect on the
   * calls themselves.
   */
  admin: boolean;
  /**
   * Left out, the shared serverSystemsClient is used.
   */
  client?: ServerSystemsClient;
}

/**
 * The order of the two early returns matters: the list must exist before its available flag is
 * read, and grouping comes after both. The hooks stay above them so that they run on each render.
 */
export function ServerConnectedSystemsPane({ admin, client = serverSystemsClient }: ServerConnectedSystemsPaneProps) {
  const s = useServerConnectedSystems(client);
  const refOf = useRowHeads(s.open);
  const local = isLocalServer();
  const place = local ? "this computer" : "this server";
  // Shared by the three screens. While there is no list it takes the place of the checking line,
  // so a failed first load does not look as if it were still running.
  const errorLine = s.error && <p className="error-text" role="alert">{s.error}</p>;
  if (!s.list) {
    return <div className="cs-pane">{errorLine || <p className="hint" role="status">Checking {place}'s credential store…</p>}</div>;
  }
  if (!s.list.available) {
    return (
      <div className="cs-pane">
        <section className="cs-vault">
          <h4 className="cs-vault__label">{local ? "Orvik has nowhere to keep connector credentials" : "This server has nowhere to keep connector credentials"}</h4>
          <p className="cs-vault__text">
            {local
              ? "Orvik keeps connector credentials in this computer's secure credential store, and it is not available right now. Quit and reopen Orvik; if it is still unavailable, restart the computer."
              : "The server's credential store is not available. On Windows and macOS it is the OS keychain the server runs under; on Linux it is sealed under the server's Orvik HQ key. Ask the server's operator to check it and restart the server."}
          </p>
        </section>
        {errorLine}
      </div>
    );
  }
  // The result is read below under "setup" and "available". A group with no connectors is left out
  // together with its heading.
  const groups = groupRows(s.list.connectors, (c) => c.provider, serverGroupOf, s.groups);
  // The reset button just opens the dialog; s.reset runs from the dialog's confirm button. That
  // button is disabled while any action is in progress, so a second click cannot start another
  // reset.
  return (
    <div className="cs-pane">
      <p className="cs-vault__text">
        Credentials for systems your institution connects to, kept on {place} and never shown again once saved. {!admin && "Only an admin can change them."}
      </p>
      {s.list.locked && (
        <p className="error-text" role="note">
          {s.list.locked}
          {!admin && " Ask an admin to reset Connected systems."}
        </p>
      )}
      <div className="cs-groups">
        {(["setup", "available"] as const).map((group) =>
          groups[group].length === 0 ? null : (
            <section key={group} className="cs-group" aria-label={group === "setup" ? "Set up" : "Available"}>
              <h4 className="cs-group__heading">{groupHeading(group, groups[group].length)}</h4>
              <ul className="cs-list">
                {groups[group].map((connector) => {
                  const ref = refOf(connector.provider);
                  // void discards the value of the assignment, so the ref callback returns nothing
                  // to React. React calls it with null when the row unmounts, which empties the
                  // ref.
                  return <ConnectorRow key={connector.provider} connector={connector} admin={admin} s={s} headRef={(el) => void (ref.current = el)} />;
                })}
              </ul>
            </section>
          ),
        )}
      </div>
      {admin && s.list.resettable && (
        <section className="cs-vault" aria-label="Reset">
          <h4 className="cs-vault__label">Reset</h4>
          <p className="cs-vault__text">
            {local
              ? "Deletes every connector secret on this computer so they can be entered again: the way back when the saved credentials no longer open."
              : "Deletes every connector secret on this server so they can be entered again: the way back when the server's Orvik HQ key changed and its credentials no longer open."}
          </p>
          <div>
            <button type="button" className="btn btn-danger" disabled={s.busy !== null} onClick={() => s.askReset(true)}>Reset connected systems…</button>
          </div>
        </section>
      )}
      {s.confirmReset && (
        <ConfirmDialog
          message={`Delete every connector secret on ${place}?`}
          confirmLabel={s.busy === "reset" ? "Deleting…" : "Delete every secret"}
          confirmDisabled={s.busy !== null}
          onConfirm={() => void s.reset()}
          onCancel={() => s.askReset(false)}
        />
      )}
      {errorLine}
    </div>
  );
}
