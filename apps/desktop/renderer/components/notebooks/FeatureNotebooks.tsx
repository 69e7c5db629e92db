/** Feature notebooks in the context-data sidebar: installed ones, the HQ catalogue, install by name, and import. */
import { useCallback, useEffect, useState } from "react";
import { desktopApi } from "../../lib/bridge.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { listOf, replyError } from "../../lib/notebooks/backend.ts";
import { formatBytesDecimal } from "../../lib/notebooks/context-rules.ts";
import { CloseIcon, DownloadIcon } from "./icons.tsx";

interface Installed {
  id: string;
  name: string;
  coverage?: string;
  revision?: string | number;
}

interface CatalogueRow {
  /**
   * A row without a key is still listed, but it gets no install button and its React key falls
   * back to name plus index.
   */
  accessKey?: string;
  name: string;
  revision?: string | number;
  sizeBytes?: number;
  /**
   * Rows marked "installed" are filtered out before display, "differs" shows the installed and
   * available revisions side by side, and other values show revision and size, with a missing size
   * counted as 0.
   */
  state: string;
  installedRevision?: string | number;
}

const fn = orvikClient.featureNotebooks;

/**
 * Picks the line shown under the catalogue, first match wins: a thrown value, the reply's
 * unavailable text, its error text, then the number of rows left. Undefined means nothing was
 * thrown, so null counts as a failure and gives the general HQ message. When the reply carries
 * neither text, 0 rows left gives the all-installed line, while 3 left gives an empty string,
 * which hides the paragraph.
 */
export function availableNote(reply: unknown, thrown: unknown, entriesLeft: number): string {
  if (thrown !== undefined) return thrown instanceof Error ? thrown.message : "Could not reach Orvik HQ";
  const r = (reply ?? {}) as { unavailable?: unknown; error?: unknown };
  if (typeof r.unavailable === "string" && r.unavailable) return r.unavailable;
  if (typeof r.error === "string" && r.error) return r.error;
  return entriesLeft === 0 ? "Everything available is installed" : "";
}

export function FeatureNotebooks() {
  const [installed, setInstalled] = useState<Installed[]>([]);
  const [catalogue, setCatalogue] = useState<CatalogueRow[]>([]);
  const [note, setNote] = useState("");
  // Shared by remove and import, so neither can be started while the other runs; installs are
  // tracked separately in installing.
  const [busy, setBusy] = useState(false);
  // Id of the row now asking Yes or No. It is a single value, so asking on one row withdraws the
  // question on another.
  const [confirm, setConfirm] = useState<string | null>(null);
  // The access key or typed name being installed, null when idle. While it is set, the catalogue
  // buttons and the name form are disabled, so one install runs at a time.
  const [installing, setInstalling] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [installError, setInstallError] = useState("");
  // Undefined when the desktop bridge or this method on it is absent; the import button is then
  // not drawn.
  const importDialog = desktopApi()?.importNotebookDialog as (() => Promise<string[] | string | null | undefined>) | undefined;

  // Catches its own failure and falls back to an empty list, as readCatalogue does, so callers may
  // drop the promise without risking an unhandled rejection.
  const readInstalled = useCallback(async () => {
    try {
      setInstalled(listOf<Installed>(await fn.list(), "features"));
    } catch {
      setInstalled([]);
    }
  }, []);
  const readCatalogue = useCallback(async () => {
    try {
      const reply = await fn.available();
      // Rows in state "differs" stay in, so a notebook can appear in both lists, here with a
      // button to change its revision.
      const left = listOf<CatalogueRow>(reply, "features").filter((f) => f.state !== "installed");
      setCatalogue(left);
      setNote(availableNote(reply, undefined, left.length));
    } catch (error) {
      setCatalogue([]);
      // A thrown undefined is turned into null, because availableNote reads undefined as no
      // failure and, with 0 rows left, would report everything as installed.
      setNote(availableNote(null, error ?? null, 0));
    }
  }, []);
  // Both callbacks have empty dependency lists and keep their identity, so the lists load on mount
  // and not on every render.
  useEffect(() => {
    void readInstalled();
    void readCatalogue();
  }, [readInstalled, readCatalogue]);

  // Serves the catalogue buttons and the name form alike; the form passes its trimmed text as the
  // access key.
  const install = async (accessKey: string) => {
    setInstalling(accessKey);
    setInstallError("");
    try {
      const reply = await fn.install({ accessKey });
      const error = replyError(reply);
      // Null means success. An empty string is still an error, one without text, which is why the
      // test is against null and the fallback message follows.
      if (error !== null) setInstallError(error || "Install failed");
      else {
        setName("");
        // Neither read rejects, so a failed reread cannot show up as a failed install. Awaiting
        // both keeps the buttons disabled until the lists are current.
        await Promise.all([readInstalled(), readCatalogue()]);
      }
    } catch (error) {
      setInstallError(error instanceof Error ? error.message : "Install failed");
    } finally {
      setInstalling(null);
    }
  };
  // Runs a remove or an import under the busy flag. Failures, thrown or returned in the reply, go
  // to the console under the label, unlike install errors, which are shown below the form.
  const guarded = async (label: string, work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      const reply = await work();
      if (replyError(reply) !== null) console.warn(label, replyError(reply));
    } catch (error) {
      console.warn(label, error);
    } finally {
      setBusy(false);
      // Runs after failure too, so the list reflects what the backend now holds whatever the
      // outcome.
      void readInstalled();
    }
  };

  return (
    <>
      <h2 className="nb-stree__heading">Feature Notebooks</h2>
      {installed.length === 0 ? (
        <p className="nb-stree__empty">No feature notebooks installed</p>
      ) : (
        installed.map((f) => (
          <div key={f.id} className="nb-feature">
            <div className="nb-feature__text">
              <span className="nb-feature__name">{f.name}</span>
              <span className="nb-sfile__meta">{f.coverage || "Feature notebook"}{f.revision !== undefined && f.revision !== "" ? ` · rev ${f.revision}` : ""}</span>
            </div>
            {confirm === f.id ? (
              <span className="nb-confirm">
                <button type="button" className="btn btn-danger" disabled={busy} onClick={() => { setConfirm(null); void guarded("[feature-notebooks] Remove failed:", () => fn.remove(f.id)); }}>Yes</button>
                <button type="button" className="btn" onClick={() => setConfirm(null)}>No</button>
              </span>
            ) : (
              <button type="button" className="icon-btn icon-btn--danger" title={`Remove ${f.name}`} aria-label={`Remove ${f.name}`} disabled={busy} onClick={() => setConfirm(f.id)}>
                <CloseIcon size={14} />
              </button>
            )}
          </div>
        ))
      )}
      {typeof importDialog === "function" && (
        <button
          type="button"
          className="btn nb-feature__import"
          disabled={busy}
          onClick={() =>
            void guarded("[feature-notebooks] Import failed:", async () => {
              const picked = await importDialog();
              // The dialog may give a list or a single path; the first entry of a list is used. An
              // empty list or a dismissed dialog leaves no path, and import is then not called.
              const filePath = Array.isArray(picked) ? picked[0] : picked;
              return filePath ? fn.import({ filePath }) : null;
            })
          }
        >
          {busy ? "Importing…" : "Import Feature Notebook"}
        </button>
      )}
      <h2 className="nb-stree__heading">Available from Orvik HQ</h2>
      {catalogue.map((f, i) => (
        <div key={f.accessKey ?? `${f.name}:${i}`} className="nb-feature">
          <div className="nb-feature__text">
            <span className="nb-feature__name">{f.name}</span>
            <span className="nb-sfile__meta">
              {f.state === "differs" ? `installed rev ${f.installedRevision} · available rev ${f.revision}` : `rev ${f.revision} · ${formatBytesDecimal(f.sizeBytes ?? 0)}`}
            </span>
          </div>
          {f.accessKey && (
            <button type="button" className="icon-btn" title={f.state === "differs" ? `Change to rev ${f.revision}` : `Install ${f.name}`} aria-label={f.state === "differs" ? `Change to rev ${f.revision}` : `Install ${f.name}`} disabled={installing !== null} onClick={() => void install(f.accessKey!)}>
              {installing === f.accessKey ? <span className="nb-orb" aria-hidden="true" /> : <DownloadIcon size={14} />}
            </button>
          )}
        </div>
      ))}
      {note && <p className="nb-stree__empty">{note}</p>}
      <form
        className="nb-feature__get"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (name.trim()) void install(name.trim());
        }}
      >
        <input className="input" placeholder="Have a notebook name?" aria-label="Have a notebook name?" value={name} disabled={installing !== null} onChange={(e) => setName(e.target.value)} />
        <button type="submit" className="btn" disabled={installing !== null || !name.trim()}>{installing !== null && installing === name.trim() ? "Installing…" : "Get"}</button>
      </form>
      {installError && <p className="error-text">{installError}</p>}
    </>
  );
}
