/** The "Import folders" pane: the folders the Batch Runner may read, adding and removing them, and the accounts per import. */
import { useEffect, useId, useRef, useState } from "react";
import { hasImportZones } from "../../lib/app-config.ts";
import {
  addImportZone,
  getImportBatchSize,
  IMPORT_BATCH_MAX,
  IMPORT_BATCH_MIN,
  listImportZones,
  parseImportBatchSize,
  removeImportZone,
  setImportBatchSize,
  type ImportZone,
} from "../../lib/import-zones.ts";
import "./import-folders.css";

/**
 * Shown as the error when the typed size cannot be used. The limits are written out here and again
 * in the hint under the field, so a change to IMPORT_BATCH_MIN or IMPORT_BATCH_MAX has to be
 * carried into both texts.
 */
export const BATCH_SIZE_HINT_TEXT = "Choose 10 to 500 accounts.";
/**
 * Falls back to String(error), so a rejection with a plain string shows that string.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/**
 * Holds two independent editors: the approved folders and the batch size. Each has its own ref
 * guard and error text, so saving a size does not block the folder buttons and a failure shows
 * beside the part it belongs to.
 */
function FoldersEditor() {
  const nameId = useId();
  const sizeId = useId();
  const [zones, setZones] = useState<ImportZone[]>([]);
  // Null until the first listing answers, and the whole "Add a folder" field is left out until
  // then. False shows the hint instead of the input.
  const [canAdd, setCanAdd] = useState<boolean | null>(null);
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  // Read at the start of add and remove, where the `busy` state could still be the value of an
  // earlier render. The state exists to disable the buttons.
  const busyRef = useRef(false);
  const [listError, setListError] = useState<string | null>(null);
  const [addError, setAddError] = useState<string | null>(null);
  // The last size the store confirmed, or null before it was read. It decides whether a typed
  // value is a change worth saving.
  const [known, setKnown] = useState<number | null>(null);
  const [sizeText, setSizeText] = useState("");
  const [sizeError, setSizeError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const typedRef = useRef(false);
  // what leaving the pane reads
  const latest = useRef({ sizeText, known });
  // Refreshed on each render because the unmount clean-up below belongs to the first render.
  // Without it the clean-up would see the initial empty text and a null size.
  latest.current = { sizeText, known };

  /** Lists the zones; `keepError` leaves a removal's failure in view. */
  const list = async (keepError = false) => {
    try {
      const answer = await listImportZones();
      setZones(answer.zones);
      setCanAdd(answer.canAdd);
      if (!keepError) setListError(null);
    } catch (error) {
      // The zones and canAdd keep their previous values, so a failed refresh leaves the last known
      // list on screen with the error under it.
      setListError(messageOf(error));
    }
  };

  useEffect(() => {
    void list();
    getImportBatchSize().then(
      (size) => {
        setKnown(size);
        // The stored size can arrive after the user has begun typing, and must not overwrite that.
        // `known` is set in either case, since it describes the store and not the field.
        if (!typedRef.current) setSizeText(String(size));
      },
      (error: unknown) => setSizeError(messageOf(error)),
    );
    // Saves a size that was typed but not committed when the pane goes away. With 100 known and
    // "250" in the field, 250 is written; text that does not parse, an unchanged value or a save
    // already under way writes nothing. Nobody is left to see an error, so it is dropped.
    return () => {
      const { sizeText: text, known: size } = latest.current;
      const value = parseImportBatchSize(text);
      if (!savingRef.current && value !== null && value !== size) setImportBatchSize(value).catch(() => undefined);
    };
  }, []);

  const setBusyBoth = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };

  const add = async () => {
    // Needed although the button is disabled in these cases, because Enter in the name field calls
    // add() directly. Comparing with true also refuses while canAdd is still null.
    if (busyRef.current || canAdd !== true || !name.trim()) return;
    setAddError(null);
    setBusyBoth(true);
    try {
      const zone = await addImportZone(name.trim());
      // Without a zone in the answer nothing was added, so the typed name stays for another try
      // and no error is shown.
      if (zone) {
        setName("");
        // Awaited while still busy, so the buttons come back only once the list shows the new
        // folder.
        await list();
      }
    } catch (error) {
      setAddError(messageOf(error));
    } finally {
      setBusyBoth(false);
    }
  };

  const remove = async (id: string) => {
    if (busyRef.current) return;
    setBusyBoth(true);
    let failed = false;
    try {
      await removeImportZone(id);
    } catch (error) {
      failed = true;
      setListError(messageOf(error));
    }
    setBusyBoth(false);
    // Lists again after a failure too, so the rows show what is really stored. Passing `failed`
    // matters because a successful listing clears listError, which would wipe out the removal's
    // message at once.
    await list(failed);
  };

  // Runs on Enter and on blur. A size that does not parse shows the hint, an unchanged one only
  // tidies the field, and a changed one is saved; the ref turns away a second call while a save is
  // pending.
  const commitSize = async () => {
    if (savingRef.current) return;
    const value = parseImportBatchSize(sizeText);
    if (value === null) {
      setSizeError(BATCH_SIZE_HINT_TEXT);
      return;
    }
    // Also clears an earlier error: after a rejected entry, typing the known size again brings the
    // field back to a good state without a write.
    if (value === known) {
      setSizeText(String(value));
      setSizeError(null);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const saved = await setImportBatchSize(value);
      // Takes the value the store returned, not the typed one, so the field and `known` match what
      // was kept.
      setKnown(saved);
      setSizeText(String(saved));
      setSizeError(null);
    } catch (error) {
      // `known` and the typed text stay as they were, so the next blur or Enter still sees a
      // change and tries again.
      setSizeError(messageOf(error));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <div className="settings-form import-folders">
      <div className="field">
        <span className="settings-form__label">Approved folders</span>
        {zones.length === 0 ? (
          <p className="hint">None yet. The Batch Runner can preview imports only from folders you add here.</p>
        ) : (
          <ul className="import-folders__list">
            {zones.map((zone) => (
              <li key={zone.id} className="import-folders__zone" data-zone={zone.id}>
                <span className="import-folders__text" title={zone.root}>
                  <strong>{zone.name}</strong> — {zone.root}
                </span>
                <button type="button" className="btn" disabled={busy} onClick={() => void remove(zone.id)}>Remove</button>
              </li>
            ))}
          </ul>
        )}
        {listError && <p className="error-text" role="alert">{listError}</p>}
      </div>
      {canAdd !== null && (
        <div className="field">
          <label className="settings-form__label" htmlFor={nameId}>Add a folder</label>
          {canAdd ? (
            <>
              <div className="settings-form__row">
                <input
                  id={nameId}
                  className="input settings-form__grow"
                  placeholder="A name for it, e.g. Loan inbox"
                  maxLength={60}
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === "Enter") {
                      e.preventDefault();
                      void add();
                    }
                  }}
                />
                <button type="button" className="btn btn-primary" disabled={busy || !name.trim()} onClick={() => void add()}>Choose folder…</button>
              </div>
              <p className="hint">A mapped drive works while it is connected. If a drive letter isn’t found, add the folder by its network path instead (\\server\share).</p>
            </>
          ) : (
            <p className="hint">Adding a folder needs Orvik Local or the desktop app.</p>
          )}
          {addError && <p className="error-text" role="alert">{addError}</p>}
        </div>
      )}
      <div className="field">
        <label className="settings-form__label" htmlFor={sizeId}>Accounts per import</label>
        <input
          id={sizeId}
          className="input import-folders__size"
          type="number"
          min={IMPORT_BATCH_MIN}
          max={IMPORT_BATCH_MAX}
          step={1}
          readOnly={saving}
          value={sizeText}
          onChange={(e) => {
            // Marked from the first keystroke on, which stops the initial read from replacing the
            // text.
            typedRef.current = true;
            setSizeText(e.target.value);
          }}
          onBlur={() => void commitSize()}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              void commitSize();
            }
          }}
        />
        <p className="hint">How many accounts one Batch Runner import takes (10–500). The rest wait for the next import. Imports run in the background, one notebook at a time.</p>
        {sizeError && <p className="error-text" role="alert">{sizeError}</p>}
      </div>
    </div>
  );
}

/**
 * Kept apart from the editor so that its hooks and its first reads do not start where import zones
 * are not offered.
 */
export function ImportFoldersPane() {
  if (!hasImportZones()) return <p className="hint">Import folders are set up in the desktop app or Orvik Local.</p>;
  return <FoldersEditor />;
}
