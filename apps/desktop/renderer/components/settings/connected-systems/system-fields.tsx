/** A system row's credential fields: the ordinary field, the built-in value, and the Microsoft 365 ownership chooser. */
import { useId } from "react";
import type { ConnectedSystem, CredentialField } from "@orvik/types";
import type { ConnectedSystemsState } from "./use-connected-systems.ts";
import { isConfigured } from "./systems-logic.ts";

/**
 * Shown for a configured field whose status carries no masked text of its own.
 */
const MASKED_FALLBACK = "••••••••";
/**
 * Passed as the hint for a stored custom-only field while the key field is empty; OrdinaryField
 * then also adds the "Not in use" badge.
 */
export const TENANT_HINT = "A tenant override only applies alongside your own application ID.";

export function Badge({ children, tone = "neutral" }: { children: string; tone?: "neutral" | "warning" }) {
  return <span className={`cs-badge is-${tone}`}>{children}</span>;
}

/** Custom mode: the chosen mode, else whether the key field is stored (systems without ownership count as custom). */
export function isCustomMode(system: ConnectedSystem, s: ConnectedSystemsState): boolean {
  if (!system.ownership) return true;
  // An explicit choice outranks what is stored. With a stored key field and "shared" chosen this
  // gives false, and that combination is the one for which OwnershipChooser shows its warning;
  // with no choice made, the same stored key gives true.
  const chosen = s.modes[system.id];
  return chosen ? chosen === "custom" : isConfigured(s.status, system.ownership.keyField);
}

/**
 * Has two views: an input with its buttons while editing, otherwise the masked value with Replace
 * and, if removable, Remove. The typed text, the reveal flag and the replacing flag all live in s
 * under field.account, so accounts must be distinct between fields.
 */
function OrdinaryField({ field, removable, hint, s }: { field: CredentialField; removable: boolean; hint?: string; s: ConnectedSystemsState }) {
  const id = useId();
  const configured = isConfigured(s.status, field.account);
  // A field with nothing stored is open for typing from the start and has no Cancel button. A
  // stored one shows its masked value until Replace sets its replacing flag.
  const editing = !configured || s.replacing[field.account] === true;
  const text = s.typed[field.account] ?? "";
  // Applies only to secret fields. The single-line input hides its text by switching to the
  // password type; a textarea has no such type, so there the is-masked class does it.
  const hidden = field.secret && !s.revealed[field.account];
  const savingThis = s.saving === field.account;
  // The placeholder decides the control: a PEM block spans several lines, and a single-line input
  // would strip the line breaks on paste. A missing placeholder gives false.
  const pem = field.placeholder?.startsWith("-----BEGIN") === true;
  // Shared by the Save button and the Enter key. The savingThis check matters for Enter, which is
  // not stopped by the button's disabled state. Trimming only tests for blank input: "   " is not
  // saved, while " abc " is passed on with its spaces.
  const saveTyped = () => {
    if (text.trim() && !savingThis) void s.save(field.account, text);
  };
  return (
    <div className="cs-field">
      <div className="cs-field__label-row">
        <label htmlFor={id} className="cs-field__label">{field.label}</label>
        {configured && hint && <Badge tone="warning">Not in use</Badge>}
      </div>
      {editing ? (
        <div className="cs-field__row">
          {pem ? (
            <textarea
              id={id}
              className={`input cs-field__input cs-field__pem${hidden ? " is-masked" : ""}`}
              rows={6}
              spellCheck={false}
              autoComplete="off"
              placeholder={field.placeholder}
              value={text}
              onChange={(e) => s.setTyped(field.account, e.target.value)}
            />
          ) : (
            <input
              id={id}
              className="input cs-field__input"
              type={hidden ? "password" : "text"}
              spellCheck={false}
              autoComplete="off"
              placeholder={field.placeholder}
              value={text}
              autoFocus={configured}
              onChange={(e) => s.setTyped(field.account, e.target.value)}
              onKeyDown={(e) => {
                // Handled only in the single-line input; in the PEM textarea Enter keeps its usual
                // meaning and starts a new line.
                if (e.key === "Enter") {
                  e.preventDefault();
                  saveTyped();
                }
              }}
            />
          )}
          {field.secret && (
            <button type="button" className="btn" aria-pressed={!hidden} onClick={() => s.toggleReveal(field.account)}>{hidden ? "Show" : "Hide"}</button>
          )}
          {text.trim() !== "" && (
            <button type="button" className="btn btn-primary" disabled={savingThis} onClick={saveTyped}>{savingThis ? "Saving…" : "Save"}</button>
          )}
          {configured && <button type="button" className="btn" onClick={() => s.cancelReplacing(field.account)}>Cancel</button>}
        </div>
      ) : (
        <div className="cs-field__row">
          <span id={id} className="cs-field__masked">{s.status[field.account]?.masked ?? MASKED_FALLBACK}</span>
          <button type="button" className="btn" disabled={savingThis} onClick={() => s.startReplacing(field.account)}>Replace</button>
          {removable && (
            <button type="button" className="btn" disabled={savingThis} onClick={() => void s.save(field.account, null)}>{savingThis ? "Removing…" : "Remove"}</button>
          )}
        </div>
      )}
      {hint && <p className="hint">{hint}</p>}
    </div>
  );
}

/**
 * Displays a default value that cannot be edited. Focusing it selects the whole text, which makes
 * copying easy.
 */
function BuiltInField({ field, value }: { field: CredentialField; value: string }) {
  const id = useId();
  return (
    <div className="cs-field">
      <div className="cs-field__label-row">
        <label htmlFor={id} className="cs-field__label">{field.label}</label>
        <Badge>Halvetri</Badge>
      </div>
      <input id={id} className="input cs-field__input" readOnly value={value} onFocus={(e) => e.currentTarget.select()} />
    </div>
  );
}

/**
 * Picks the form of one field. Without ownership it is an ordinary field. With ownership, a
 * built-in field in shared mode shows the default value, a custom-only field may be hidden or
 * marked as not in use, and the rest are ordinary. The built-in check comes first, so it wins for
 * an account named in both lists while the mode is shared.
 */
export function SystemField({ system, field, s }: { system: ConnectedSystem; field: CredentialField; s: ConnectedSystemsState }) {
  const ownership = system.ownership;
  // A basic field of a system without ownership gets Replace but no Remove button; advanced fields
  // and fields of systems with ownership can be removed one by one.
  const removable = field.advanced === true || !!ownership;
  if (!ownership) return <OrdinaryField field={field} removable={removable} s={s} />;
  const custom = isCustomMode(system, s);
  const configured = isConfigured(s.status, field.account);
  if (ownership.builtInFields.includes(field.account) && !custom) {
    const value = s.defaults[field.account];
    // Without a default for this account there is nothing to show, so the field is left out rather
    // than drawn empty.
    return value ? <BuiltInField field={field} value={value} /> : null;
  }
  if (ownership.customOnlyFields.includes(field.account)) {
    // Shared mode hides these fields only while they are empty. A stored value stays visible so
    // that it can still be removed.
    if (!custom && !configured) return null;
    // True when this field is stored but the key field is not, whichever mode is chosen. A stored
    // tenant with no application ID gets the hint; once the ID is stored the hint goes. The spread
    // leaves the hint property out altogether instead of passing undefined.
    const orphan = configured && !isConfigured(s.status, ownership.keyField);
    return <OrdinaryField field={field} removable={removable} s={s} {...(orphan ? { hint: TENANT_HINT } : {})} />;
  }
  return <OrdinaryField field={field} removable={removable} s={s} />;
}

/**
 * Chooses between the shared and the custom registration. A click on an option only calls
 * s.chooseMode; taking a stored ID away is a separate step, the warning's button, which saves null
 * for the key field. The assertion on system.ownership relies on SystemRow rendering this only for
 * systems that have it.
 */
export function OwnershipChooser({ system, s }: { system: ConnectedSystem; s: ConnectedSystemsState }) {
  const ownership = system.ownership!;
  const custom = isCustomMode(system, s);
  const keyStored = isConfigured(s.status, ownership.keyField);
  const removing = s.saving === ownership.keyField;
  return (
    <div className="cs-ownership">
      <div className="cs-choice" role="radiogroup" aria-label="Application registration">
        {(["shared", "custom"] as const).map((mode) => {
          // Active when the option and the current mode agree. With custom false, "shared" gives
          // false === false, so it is active, and "custom" gives true === false, so it is not.
          const active = (mode === "custom") === custom;
          return (
            <button key={mode} type="button" role="radio" aria-checked={active} className={`cs-choice__option${active ? " is-active" : ""}`} onClick={() => s.chooseMode(system.id, mode)}>
              {mode === "shared" ? ownership.sharedLabel : ownership.customLabel}
            </button>
          );
        })}
      </div>
      <p className="hint">{custom ? ownership.customHint : ownership.sharedHint}</p>
      {!custom && keyStored && (
        <div className="cs-warning" role="note">
          <p>An application ID is still stored, and a stored ID always wins — sign-in keeps using it until you remove it.</p>
          <button type="button" className="btn" disabled={removing} onClick={() => void s.save(ownership.keyField, null)}>{removing ? "Removing…" : "Remove stored ID"}</button>
        </div>
      )}
    </div>
  );
}
