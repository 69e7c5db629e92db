/** The form that adds a companion: a name and an address, and, when chosen, a key and optional access credentials. */
import { useState, type FormEvent } from "react";
import { SERVER_KEY_PREFIX } from "../../lib/server-key.ts";
import type { CompanionInput } from "../../lib/shell/companions.ts";
import { Spinner } from "./popover.tsx";

export interface AddCompanionFormProps {
  busy: boolean;
  /**
   * Gets the text exactly as typed, with no trimming or address check here. The form does not
   * empty its fields afterwards, so the input is still there for as long as the owner keeps the
   * form mounted.
   */
  onAdd(input: CompanionInput): void;
  onCancel(): void;
}

/**
 * Spread onto each input so the browser does not complete, capitalise or correct names, addresses
 * and keys. `as const` keeps the literal types, which the input props need where they accept only
 * certain strings.
 */
const PLAIN = { autoComplete: "off", spellCheck: false, autoCapitalize: "off", autoCorrect: "off" } as const;

export function AddCompanionForm({ busy, onAdd, onCancel }: AddCompanionFormProps) {
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");
  // Goes one way: once the key fields are open, nothing in the form closes them again. Only a
  // fresh mount starts without them.
  const [withKey, setWithKey] = useState(false);
  const [key, setKey] = useState("");
  const [accessId, setAccessId] = useState("");
  const [accessSecret, setAccessSecret] = useState("");

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // application.
    event.preventDefault();
    // Backs up the disabled Add button: a submit event that arrives while an add is running is
    // dropped.
    if (busy) return;
    // The shape tells the receiver which way was chosen. With the key fields closed, `key`,
    // `accessId` and `accessSecret` are absent altogether. With them open, all three are present,
    // and an optional one left blank arrives as an empty string. The browser's `required` check
    // covers the key but not the name or the address.
    onAdd(withKey ? { name, url, key, accessId, accessSecret } : { name, url });
  };

  return (
    <form className="companion-form" onSubmit={submit} aria-label="Add a companion">
      <label className="companion-form__field" htmlFor="companion-name">
        <span>Name</span>
        <input id="companion-name" className="input" type="text" placeholder="Branch office server" value={name} onChange={(e) => setName(e.target.value)} {...PLAIN} />
      </label>
      <label className="companion-form__field" htmlFor="companion-url">
        <span>Address</span>
        <input id="companion-url" className="input" type="text" placeholder="https://orvik.example.org" value={url} onChange={(e) => setUrl(e.target.value)} {...PLAIN} />
      </label>
      {withKey ? (
        <>
          <label className="companion-form__field" htmlFor="companion-key">
            <span>Key</span>
            <input id="companion-key" className="input" type="password" required placeholder={`${SERVER_KEY_PREFIX}…`} value={key} onChange={(e) => setKey(e.target.value)} {...PLAIN} />
          </label>
          <label className="companion-form__field" htmlFor="companion-accessId">
            <span>Access Client ID (optional)</span>
            <input id="companion-accessId" className="input" type="text" value={accessId} onChange={(e) => setAccessId(e.target.value)} {...PLAIN} />
          </label>
          <label className="companion-form__field" htmlFor="companion-accessSecret">
            <span>Access Client Secret (optional)</span>
            <input id="companion-accessSecret" className="input" type="password" value={accessSecret} onChange={(e) => setAccessSecret(e.target.value)} {...PLAIN} />
          </label>
        </>
      ) : (
        <button type="button" className="companion-form__link" onClick={() => setWithKey(true)}>
          Use a key instead
        </button>
      )}
      <div className="companion-form__actions">
        <button type="button" className="btn btn-ghost" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="btn btn-primary" disabled={busy}>
          {busy ? <Spinner /> : "Add"}
        </button>
      </div>
    </form>
  );
}
