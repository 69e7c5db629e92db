/** The update notifier: a floating card that follows the desktop updater's status messages. */
import { useEffect, useRef, useState } from "react";
import { progressPercent, readUpdateStatus, textOf, updaterBridge, type UpdateStatus } from "../../lib/updates.ts";
import "./updates.css";

/**
 * Milliseconds the "latest version" card stays up. That card has no close button, so this timer is
 * what takes it away.
 */
export const LATEST_CARD_MS = 4000;

/**
 * One listener, registered on mount, turns status messages into the card to show. Download
 * progress is held apart from the shown status, so frequent progress messages change the number
 * without replacing the card or losing its version.
 */
export function UpdateNotifier() {
  const [shown, setShown] = useState<UpdateStatus | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [percent, setPercent] = useState(0);
  // Holds the pending hide timer, or null. A ref lets the listener and the close button share it
  // without causing a render.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const updater = updaterBridge();
    if (!updater) return;
    const cancelHide = () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
    };
    const listener = (message: unknown) => {
      const status = readUpdateStatus(message);
      if (!status) return;
      // A check that has just started has nothing to show yet, so a card already on screen stays.
      if (status.event === "checking-for-update") return;
      if (status.event === "download-progress") {
        // Returning here, before cancelHide, means progress neither changes the card nor touches a
        // running hide timer.
        setPercent(progressPercent(status.data));
        return;
      }
      if (status.event === "update-downloaded") setDownloading(false);
      // Must run before a new timer is set. With "latest version" messages at 0 and 3000 ms, the
      // first timer would otherwise remove the card at 4000 instead of 7000, or take away a
      // different card shown in between.
      cancelHide();
      if (status.event === "update-not-available") {
        hideTimer.current = setTimeout(() => {
          hideTimer.current = null;
          setShown(null);
        }, LATEST_CARD_MS);
      }
      setShown(status);
    };
    updater.onUpdateStatus(listener);
    return () => {
      // Removal needs the same function object that was registered, which is why listener is a
      // constant inside the effect.
      updater.removeUpdateStatusListener(listener);
      cancelHide();
    };
  }, []);

  if (!shown) return null;
  // Clears the timer as well as the card, so that no old timeout is left to hide a card that
  // arrives later.
  const close = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    setShown(null);
  };
  const version = textOf(shown.data.version);
  const closeButton = (
    <button type="button" className="update-card__close" aria-label="Close" onClick={close}>
      ×
    </button>
  );

  if (shown.event === "update-not-available") {
    return (
      <div className="update-card update-card--quiet" role="status">
        <p className="update-card__text">You’re on the latest version.</p>
      </div>
    );
  }
  if (shown.event === "update-available") {
    // Progress goes back to 0 before the request, so pressing Download again does not start from
    // the earlier figure. A rejected call is swallowed here; the card itself changes only through
    // status messages.
    const download = () => {
      setDownloading(true);
      setPercent(0);
      void updaterBridge()
        ?.downloadUpdate()
        .catch(() => undefined);
    };
    // The text and aria-valuenow use the whole number while the bar keeps the fraction: 42.6 reads
    // as 43% and fills 42.6% of the width.
    const rounded = Math.round(percent);
    return (
      <div className="update-card" role="status" aria-label="Update available">
        <div className="update-card__head">
          <h2 className="update-card__title">Update available</h2>
          {closeButton}
        </div>
        <p className="update-card__text">Version {version} is ready to download.</p>
        {downloading && (
          <div className="update-card__progress">
            <p className="update-card__text">Downloading… {rounded}%</p>
            <div className="update-card__bar" role="progressbar" aria-label="Download progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={rounded}>
              <span className="update-card__fill" style={{ width: `${percent}%` }} />
            </div>
          </div>
        )}
        <button type="button" className="btn btn-primary update-card__action" onClick={download}>
          Download
        </button>
      </div>
    );
  }
  if (shown.event === "update-downloaded") {
    return (
      <div className="update-card" role="status" aria-label="Ready to install">
        <div className="update-card__head">
          <h2 className="update-card__title">Ready to install</h2>
          {closeButton}
        </div>
        <p className="update-card__text">Version {version} has been downloaded.</p>
        <button type="button" className="btn btn-primary update-card__action" onClick={() => void updaterBridge()?.installUpdate().catch(() => undefined)}>
          Restart &amp; Install
        </button>
      </div>
    );
  }
  // The listener never stores checking or progress events, and the three events above have
  // returned, so what remains is the error card.
  return (
    <div className="update-card update-card--error" role="alert" aria-label="Update error">
      <div className="update-card__head">
        <h2 className="update-card__title">Update error</h2>
        {closeButton}
      </div>
      <p className="update-card__text">{textOf(shown.data.error)}</p>
    </div>
  );
}
