/*
 * Renders the sidebar through which a user picks a context source and manages feature notebooks.
 * Sources and the current selection come from the shared context, and a click on one is handed to
 * the parent, while installed notebooks, the catalogue and the install state live in local state.
 * Both notebook lists load on mount; import and remove then reread the installed list, and a
 * successful install rereads both. Backend calls can fail in two ways, by an error inside the
 * reply or by a rejected promise, and the handlers deal with each separately.
 */
import { useCallback, useEffect, useState } from "react";
import { desktopApi } from "../../lib/bridge.ts";
import { useContextData } from "../../lib/notebooks/context-context.tsx";
import { failureText, formatCount, replyError, type FeatureNotebookRow, type InstalledFeatureNotebook } from "../../lib/context/context-rules.ts";
import { formatBytesDecimal } from "../../lib/notebooks/context-rules.ts";
import type { ContextSource } from "../../lib/notebooks/context-store.ts";
import { orvikClient } from "../../lib/orvik-client.ts";

/**
 * The picker's result shape is left wide on purpose; firstPath narrows it before a path is used.
 */
type ImportDialogBridge = () => Promise<string[] | string | null | undefined>;

/**
 * Gives null when there is no desktop bridge or it lacks this function. The component then leaves
 * the import button out, since importing needs a file path from the native dialog.
 */
function importDialog(): ImportDialogBridge | null {
  const candidate = desktopApi()?.importNotebookDialog;
  return typeof candidate === "function" ? (candidate as ImportDialogBridge) : null;
}

/**
 * Reduces the dialog's answer to one path. "/a" gives "/a", ["/a", "/b"] gives "/a", and "", [],
 * null or undefined give null, which importFeature takes as nothing picked.
 */
function firstPath(picked: unknown): string | null {
  if (typeof picked === "string") return picked || null;
  if (Array.isArray(picked) && typeof picked[0] === "string") return picked[0];
  // An object with a paths array goes through the same function again, so { paths: ["/a"] } ends
  // as "/a" by way of the array case.
  if (picked && typeof picked === "object" && Array.isArray((picked as { paths?: unknown }).paths)) return firstPath((picked as { paths: unknown[] }).paths);
  return null;
}

function Spinner() {
  return <span className="ctx-spinner" aria-hidden="true" />;
}

function PlusIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path d="M7 2.5v9M2.5 7h9" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

function RemoveIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M2.5 2.5l7 7m0-7-7 7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

export interface ContextSidebarProps {
  onImport(): void;
  onChoose(source: ContextSource): void;
}

/** The left column: sources, installed feature notebooks, the HQ catalogue and install by name. */
export function ContextSidebar({ onImport, onChoose }: ContextSidebarProps) {
  const { sources, selectedSource } = useContextData();
  const [features, setFeatures] = useState<InstalledFeatureNotebook[]>([]);
  const [catalog, setCatalog] = useState<FeatureNotebookRow[]>([]);
  // Text to show under the catalogue: a reason from the reply or a failure message, or null when
  // there is neither.
  const [catalogNote, setCatalogNote] = useState<string | null>(null);
  // Shared by import and remove, so while one runs the buttons that would start the other are
  // disabled.
  const [busy, setBusy] = useState(false);
  // Holds the id of the notebook whose removal is being confirmed. As it is a single id, asking
  // about a second row closes the question on the first.
  const [confirmRemove, setConfirmRemove] = useState<string | null>(null);
  // The access key being installed, or null when idle. Any non-null value locks the name field and
  // the install buttons, and the matching catalogue row shows the spinner.
  const [installing, setInstalling] = useState<string | null>(null);
  const [installError, setInstallError] = useState<string | null>(null);
  const [name, setName] = useState("");
  const dialog = importDialog();

  // Catches its own failures and falls back to an empty list, so callers can await it without the
  // error reaching their own catch. The empty dependency list keeps its identity stable for the
  // mount effect below.
  const loadFeatures = useCallback(async () => {
    try {
      const reply = (await orvikClient.featureNotebooks.list()) as { features?: InstalledFeatureNotebook[] } | null;
      // A null reply or one without an array becomes an empty list, because the render calls map
      // on this value.
      setFeatures(Array.isArray(reply?.features) ? reply.features : []);
    } catch (err) {
      console.error("[feature-notebooks] List failed:", err);
      setFeatures([]);
    }
  }, []);

  // Like loadFeatures it does not reject, but a failure here is shown to the user through the note
  // and not merely logged.
  const loadCatalog = useCallback(async () => {
    try {
      const reply = (await orvikClient.featureNotebooks.available()) as { features?: FeatureNotebookRow[]; unavailable?: string; error?: string } | null;
      setCatalog(Array.isArray(reply?.features) ? reply.features : []);
      // Using || turns an empty string into null. The note further down falls back with ??, which
      // would otherwise keep the empty string and show nothing.
      setCatalogNote(reply?.unavailable || reply?.error || null);
    } catch (err) {
      setCatalog([]);
      setCatalogNote(failureText(err, "Could not reach Orvik HQ"));
    }
  }, []);

  // Both callbacks are stable, so this runs on mount and not after each render. The two loads are
  // independent and may finish in either order.
  useEffect(() => {
    void loadFeatures();
    void loadCatalog();
  }, [loadFeatures, loadCatalog]);

  const importFeature = async () => {
    if (!dialog) return;
    setBusy(true);
    try {
      // A cancelled dialog comes out as a null path: nothing is sent, and the finally block still
      // releases the buttons.
      const path = firstPath(await dialog());
      if (path) {
        const reply = await orvikClient.featureNotebooks.import({ filePath: path });
        const error = replyError(reply);
        if (error) console.error("[feature-notebooks] Import failed:", error);
        // Runs even after the reply reported an error, so the list shows what the backend now
        // holds.
        await loadFeatures();
      }
    } catch (err) {
      console.error("[feature-notebooks] Import failed:", err);
    } finally {
      setBusy(false);
    }
  };

  const removeFeature = async (id: string) => {
    // Closes the question before the request starts, so the row is back to its plain remove icon,
    // disabled by busy, while the call runs.
    setConfirmRemove(null);
    setBusy(true);
    try {
      const error = replyError(await orvikClient.featureNotebooks.remove(id));
      if (error) console.error("[feature-notebooks] Remove failed:", error);
      await loadFeatures();
    } catch (err) {
      console.error("[feature-notebooks] Remove failed:", err);
    } finally {
      setBusy(false);
    }
  };

  // Serves both the catalogue rows, which pass their entry's key, and the name field, which passes
  // the typed text. An error in the reply or a rejection ends up in installError, shown below the
  // field.
  const install = async (accessKey: string) => {
    setInstalling(accessKey);
    setInstallError(null);
    try {
      const error = replyError(await orvikClient.featureNotebooks.install({ accessKey }));
      if (error) setInstallError(error);
      else {
        // Cleared only on success, so a name that was refused stays in the field and can be
        // corrected.
        setName("");
        // Both lists change with an install: the notebook joins the installed ones, and its
        // catalogue entry can change state. Neither loader rejects, so a failed reload is not
        // reported as a failed install.
        await Promise.all([loadFeatures(), loadCatalog()]);
      }
    } catch (err) {
      setInstallError(failureText(err, "Install failed"));
    } finally {
      setInstalling(null);
    }
  };

  const installByName = () => {
    // The Enter key calls this directly and does not pass through the button's disabled check, so
    // blank names and a running install are tested here as well.
    const key = name.trim();
    if (key && !installing) void install(key);
  };

  // Entries in state "differs" stay in the list, which is how another revision of an installed
  // notebook is offered.
  const offered = catalog.filter((entry) => entry.state !== "installed");
  // A reason from the catalogue load wins over the fallback text. With three entries, all
  // "installed", and no reason, offered is empty and the fallback appears; with one left to offer,
  // note is null.
  const note = catalogNote ?? (offered.length === 0 ? "Everything available is installed" : null);

  return (
    <aside className="ctx-sidebar" aria-label="Context sources">
      <section className="ctx-section">
        <header className="ctx-section__head">
          <h3>Context Data</h3>
          <button type="button" className="btn ctx-small-btn" onClick={onImport}>
            <PlusIcon /> Import
          </button>
        </header>
        {sources.length === 0 ? (
          <p className="ctx-empty-line">No context sources imported</p>
        ) : (
          <ul className="ctx-list">
            {sources.map((source) => (
              <li key={source.id}>
                <button
                  type="button"
                  className={`ctx-source${selectedSource?.id === source.id ? " is-selected" : ""}`}
                  aria-current={selectedSource?.id === source.id ? "true" : undefined}
                  onClick={() => onChoose(source)}
                >
                  <span className="ctx-source__name">{source.name}</span>
                  <span className="ctx-source__meta">{`${formatCount(source.row_count)} rows`}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="ctx-section">
        <header className="ctx-section__head">
          <h3>Feature Notebooks</h3>
        </header>
        {features.length === 0 ? (
          <p className="ctx-empty-line">No feature notebooks installed</p>
        ) : (
          <ul className="ctx-list">
            {features.map((feature) => (
              <li key={feature.id} className="ctx-feature">
                <div className="ctx-feature__text">
                  <span className="ctx-source__name">{feature.name}</span>
                  <span className="ctx-source__meta">{`${feature.coverage || "Feature notebook"}${feature.revision !== undefined && feature.revision !== null && feature.revision !== "" ? ` · rev ${feature.revision}` : ""}`}</span>
                </div>
                {confirmRemove === feature.id ? (
                  <span className="ctx-confirm">
                    <button type="button" className="btn btn-danger ctx-small-btn" disabled={busy} onClick={() => void removeFeature(feature.id)}>Yes</button>
                    <button type="button" className="btn ctx-small-btn" onClick={() => setConfirmRemove(null)}>No</button>
                  </span>
                ) : (
                  <button type="button" className="ctx-icon-btn" title={`Remove ${feature.name}`} aria-label={`Remove ${feature.name}`} disabled={busy} onClick={() => setConfirmRemove(feature.id)}>
                    <RemoveIcon />
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        {dialog && (
          <button type="button" className="btn ctx-wide-btn" disabled={busy} onClick={() => void importFeature()}>
            {busy ? "Importing…" : "Import Feature Notebook"}
          </button>
        )}
      </section>

      <section className="ctx-section">
        <header className="ctx-section__head">
          <h3>Available from Orvik HQ</h3>
        </header>
        {offered.length > 0 && (
          <ul className="ctx-list">
            {offered.map((entry) => (
              <li key={entry.accessKey ?? entry.name} className="ctx-feature">
                <div className="ctx-feature__text">
                  <span className="ctx-source__name">{entry.name}</span>
                  <span className="ctx-source__meta">
                    {entry.state === "differs"
                      ? `installed rev ${entry.installedRevision} · available rev ${entry.revision}`
                      : `rev ${entry.revision} · ${formatBytesDecimal(entry.sizeBytes ?? 0)}`}
                  </span>
                </div>
                {entry.accessKey && (
                  <button
                    type="button"
                    className="ctx-icon-btn"
                    title={entry.state === "differs" ? `Change to rev ${entry.revision}` : `Install ${entry.name}`}
                    aria-label={entry.state === "differs" ? `Change to rev ${entry.revision}` : `Install ${entry.name}`}
                    disabled={installing !== null}
                    onClick={() => void install(entry.accessKey!)}
                  >
                    {installing === entry.accessKey ? <Spinner /> : <PlusIcon />}
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        {note && <p className="ctx-empty-line">{note}</p>}
        <div className="ctx-get">
          <input
            className="input"
            aria-label="Notebook name"
            placeholder="Have a notebook name?"
            value={name}
            disabled={installing !== null}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                // Stops the browser's own Enter handling, such as submitting a surrounding form,
                // so the key just starts the install.
                e.preventDefault();
                installByName();
              }
            }}
          />
          <button type="button" className="btn" disabled={installing !== null || !name.trim()} onClick={installByName}>
            {installing !== null && installing === name.trim() ? "Installing…" : "Get"}
          </button>
        </div>
        {installError && <p className="error-text ctx-install-error" role="alert">{installError}</p>}
      </section>
    </aside>
  );
}
