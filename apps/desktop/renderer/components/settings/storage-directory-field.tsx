/** One storage folder: the path, Browse, the environment lock, and the warnings about where the folder lies. */
import { useEffect, useId, useRef, useState } from "react";
import { desktopApi } from "../../lib/bridge.ts";

/**
 * value is the saved path, which the input copies and edits. inEffect and the two flags after it
 * matter only when unusable is set: they describe the folder used in place of this one. target
 * names the setting and is handed back to save and to the folder picker.
 */
export interface StorageDirectoryFieldProps {
  label: string;
  value: string;
  source: string | null;
  isNetwork: boolean;
  syncedBy: string | null;
  placeholder: string;
  hint: string;
  envVar: string;
  inEffect?: string | null;
  unusable?: string | null;
  inEffectIsNetwork?: boolean;
  inEffectIsStale?: boolean;
  target: string;
  save(target: string, path: string): Promise<void>;
}

// What a desktop runtime may put before an error raised in the host: the method's channel in quotes, then an optional "Error:".
const HOST_ERROR_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** A failure's message without the host runtime's prefix; "unknown error" when it has none. */
export function hostErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  // "Error invoking remote method 'a': Error: disk full" becomes "disk full". A message that is
  // nothing but the prefix ends up empty and so reads "unknown error".
  return message.replace(HOST_ERROR_PREFIX, "") || "unknown error";
}

/**
 * Null when the host offers no folder picker, which hides Browse and leaves the path to be typed.
 * The function is taken off its object, so it is called without a this.
 */
function selectDirectoryCall(): ((target: string) => Promise<unknown>) | null {
  const member = desktopApi()?.selectDirectory;
  return typeof member === "function" ? (member as (target: string) => Promise<unknown>) : null;
}

export function StorageDirectoryField(props: StorageDirectoryFieldProps) {
  const { label, value, source, isNetwork, syncedBy, placeholder, hint, envVar, inEffect, unusable, inEffectIsNetwork, inEffectIsStale, target } = props;
  const id = useId();
  const [text, setText] = useState(value);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the newest save, so a commit uses the current callback even if the parent passes a new
  // one on each render.
  const save = useRef(props.save);
  save.current = props.save;
  // Follows the saved value when it changes, for instance after a save. A failed save that leaves
  // value alone also leaves the typed text in place.
  useEffect(() => setText(value), [value]);

  // Only the exact source "Env" locks the field; it disables both the input and Browse and shows
  // which variable is responsible.
  const locked = source === "Env";
  const selectDirectory = selectDirectoryCall();

  const commit = async (next: string) => {
    // Leaving the field without a change saves nothing, and neither do added outer spaces: with
    // "/data/notes" saved, "/data/notes " stops here. After a failed save the text still differs
    // from value, so leaving the field again retries.
    if (next.trim() === value) return;
    setSaving(true);
    setError(null);
    try {
      await save.current(target, next);
    } catch (err) {
      setError(`Failed to save: ${hostErrorText(err)}`);
    } finally {
      setSaving(false);
    }
  };

  const browse = async () => {
    if (!selectDirectory) return;
    // A failed picker shows its error and yields null, which the check below treats like a choice
    // not made.
    const chosen = await selectDirectory(target).catch((err: unknown) => {
      setError(`Failed to save: ${hostErrorText(err)}`);
      return null;
    });
    if (typeof chosen !== "string" || !chosen) return;
    setText(chosen);
    // The path is passed along because text in this closure still holds the old value; setText
    // takes effect at the next render.
    await commit(chosen);
  };

  return (
    <div className="field storage-field" data-target={target}>
      <label htmlFor={id}>{label}</label>
      <div className="settings-form__row">
        <input
          id={id}
          className="input settings-form__grow"
          spellCheck={false}
          placeholder={placeholder}
          value={text}
          disabled={locked}
          onChange={(e) => setText(e.target.value)}
          onBlur={() => void commit(text)}
          onKeyDown={(e) => {
            // Enter only leaves the field, so the save runs once, through onBlur. Calling commit
            // here too would save twice.
            if (e.key === "Enter") {
              e.preventDefault();
              e.currentTarget.blur();
            }
          }}
        />
        {selectDirectory && (
          <button type="button" className="btn" disabled={locked || saving} onClick={() => void browse()}>
            Browse
          </button>
        )}
      </div>
      <p className="hint">{saving ? "Saving…" : hint}</p>
      {locked && <p className="settings-note is-warn">{`Set by ${envVar} for this session, which overrides this field. Unset it to edit here.`}</p>}
      {unusable && (
        <>
          <p className="settings-note is-error" role="alert">
            {`Not in use: this folder could not be opened when the app started, so Orvik is running from ${inEffect ?? ""} until it is fixed. The setting has not been changed. (${unusable})`}
          </p>
          <p className="settings-note is-warn">
            {"Anything you change now — chats, folders, starred, sync state — is written there instead, and will not appear when this folder comes back."}
            {inEffectIsStale && " That folder also still holds the data from before you changed this setting, so what you see now will look out of date."}
          </p>
          {inEffectIsNetwork && (
            <p className="settings-note is-warn">It is also on a network share, which is where these files work worst. Point this setting at local disk, or fix the folder above, and restart.</p>
          )}
        </>
      )}
      {isNetwork ? (
        <p className="settings-note is-warn">
          This is a network share. Orvik's stores are SQLite databases, which do not work reliably over a share — expect stalls, and corruption if the file is copied mid-write. Choose a local path.
        </p>
      ) : (
        syncedBy && (
          <p className="settings-note is-warn">
            {`This folder is inside ${syncedBy}. Orvik's stores are SQLite databases it writes to constantly, and ${syncedBy} can mark them read-only or keep them online-only, which stops them opening at all. Copies it takes mid-write will not reopen, so its backups of these files cannot be relied on. Choose a folder nothing syncs.`}
          </p>
        )
      )}
      {error && (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
