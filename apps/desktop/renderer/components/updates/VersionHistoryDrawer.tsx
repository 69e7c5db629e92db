/** The version history drawer: recent stable releases, each installable but the running one. */
import { useEffect, useState } from "react";
import { FocusScope } from "../shared/focus-scope.tsx";
import { formatReleaseDate, readReleaseHistory, RELEASE_HISTORY_FAILED, updaterBridge, type ReleaseEntry } from "../../lib/updates.ts";
import "./updates.css";

/**
 * The list is asked for once per mount, and the reply ends in one of four views: loading, error,
 * empty or the list. The conditions in the markup test loading first and error second, so only one
 * of them can show at a time.
 */
export function VersionHistoryDrawer({ onClose }: { onClose(): void }) {
  const [releases, setReleases] = useState<ReleaseEntry[]>([]);
  // The running version as the host reports it, compared with each entry to decide which one gets
  // no Install button.
  const [current, setCurrent] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so closing the drawer before the reply arrives leaves its state
    // untouched.
    let live = true;
    const updater = updaterBridge();
    // Without an updater, null goes through the same reader as a real reply, so there is no
    // separate branch for that case. Calling listReleases inside then also turns a synchronous
    // throw into a rejection.
    const asked = updater ? Promise.resolve().then(() => updater.listReleases()) : Promise.resolve(null);
    void asked.then(
      (reply) => {
        if (!live) return;
        const history = readReleaseHistory(reply);
        // The reader returns either an error or a history, and testing for the error key lets
        // TypeScript narrow to the right one.
        if ("error" in history) setError(history.error);
        else {
          setCurrent(history.currentVersion);
          setReleases(history.releases);
        }
        // Set in both handlers, after the data or the error. If one of them left it out, the
        // drawer would stay on its loading line.
        setLoading(false);
      },
      (err: unknown) => {
        if (!live) return;
        // A rejection can carry any value, so its message is used only when it is an Error with a
        // non-empty text. Otherwise the general failure text stands in.
        setError(err instanceof Error && err.message ? err.message : RELEASE_HISTORY_FAILED);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Starts the install and closes at once without waiting for the outcome. A rejection is
  // swallowed, since the drawer is no longer there to show it.
  const install = (version: string) => {
    void updaterBridge()
      ?.installVersion(version)
      .catch(() => undefined);
    onClose();
  };

  return (
    <>
      <div className="update-drawer__layer" data-testid="version-history-layer" onClick={onClose} />
      <FocusScope className="update-drawer" role="dialog" aria-modal="true" aria-labelledby="version-history-title" onEscape={onClose}>
        <div className="update-drawer__head">
          <h2 id="version-history-title" className="update-drawer__title">
            Version History
          </h2>
          <button type="button" className="update-drawer__close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="update-drawer__body">
          {loading && <p className="hint">Loading releases…</p>}
          {!loading && error && (
            <p className="error-text" role="alert">
              {error}
            </p>
          )}
          {!loading && !error && releases.length === 0 && <p className="hint">No releases found.</p>}
          {!loading && !error && releases.length > 0 && (
            <ul className="update-drawer__list">
              {releases.map((release) => {
                // An exact string comparison, so the host must write the running version just as
                // the release entry does: "1.7.0" would not match "v1.7.0".
                const isCurrent = release.version === current;
                // Trimmed so that notes made only of white space render no empty box. They go into
                // a pre as a text child, which keeps inner line breaks and shows any markup as
                // literal characters.
                const notes = release.body.trim();
                return (
                  <li key={release.version} className={isCurrent ? "update-release is-current" : "update-release"}>
                    <div className="update-release__head">
                      <h3 className="update-release__version">v{release.version}</h3>
                      {isCurrent && <span className="update-release__badge">Current</span>}
                      <span className="update-release__date">{formatReleaseDate(release.publishedAt)}</span>
                      {!isCurrent && (
                        <button type="button" className="btn update-release__install" aria-label={`Install v${release.version}`} onClick={() => install(release.version)}>
                          Install
                        </button>
                      )}
                    </div>
                    {notes && <pre className="update-release__notes">{notes}</pre>}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <p className="update-drawer__foot">Installing a previous version will restart the app.</p>
      </FocusScope>
    </>
  );
}
