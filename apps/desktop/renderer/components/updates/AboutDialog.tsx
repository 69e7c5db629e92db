/** The About dialog: the product's name and version, the release channel, and the ways to updates. */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { desktopApi } from "../../lib/bridge.ts";
import { logoFor } from "../../lib/logos.ts";
import { confirmedChannel, offeredChannel, textOf, updaterBridge, type ReleaseChannel } from "../../lib/updates.ts";
import { isInsidersVariant, useVariant } from "../../lib/variant.ts";
import { useBackdropClose } from "../shared/backdrop-close.ts";
import { FocusScope } from "../shared/focus-scope.tsx";
import "./updates.css";

/**
 * The Record type makes a new ReleaseChannel fail to compile until it has a note here. The dialog
 * shows the selected channel's note under the radios, and puts CHANNEL_CHANGE_FAILED in its place
 * after a change that did not go through.
 */
export const RELEASE_CHANNEL_NOTES: Readonly<Record<ReleaseChannel, string>> = {
  stable: "A tested release every week. Coming from Insiders, you keep your build until Stable catches up.",
  insiders: "A new build most days, ahead of the weekly release. Same notebooks and data.",
};

export const CHANNEL_CHANGE_FAILED = "Could not change the release channel.";

/**
 * The radios are rendered from this array and onArrow uses an index into it to find the button to
 * focus, so array order and on-screen order must stay the same.
 */
const CHANNEL_OPTIONS: readonly { value: ReleaseChannel; label: string }[] = [
  { value: "stable", label: "Stable" },
  { value: "insiders", label: "Insiders" },
];

export interface AboutDialogProps {
  onClose(): void;
  onOpenVersionHistory(): void;
}

/**
 * Version and channel load independently after mount, and each part of the card stays out until
 * its value is known. A null channel hides the whole channel section, so failed and change errors
 * only ever show beside a selected channel.
 */
export function AboutDialog({ onClose, onOpenVersionHistory }: AboutDialogProps) {
  const variant = useVariant();
  const [version, setVersion] = useState<string | null>(null);
  const [channel, setChannel] = useState<ReleaseChannel | null>(null);
  const [failed, setFailed] = useState(false);
  // A ref and not state, because a second press can come before the next render. A ref changes at
  // once, while a state value would still read false in the handler of the current render.
  const changing = useRef(false);
  const backdrop = useBackdropClose(onClose);

  useEffect(() => {
    // Cleared on unmount, so a reply that arrives after the dialog has closed sets no state.
    let live = true;
    const getVersion = desktopApi()?.getAppVersion;
    if (typeof getVersion === "function") {
      // Calling inside then turns a synchronous throw into a rejection, which the second handler
      // swallows. The version line then simply stays out.
      void Promise.resolve()
        .then(() => (getVersion as () => Promise<unknown>)())
        .then(
          (v) => live && textOf(v) && setVersion(textOf(v)),
          () => undefined,
        );
    }
    // The channel request has its own chain, so a failure here does not hold back the version. On
    // rejection channel stays null.
    const updater = updaterBridge();
    if (updater) {
      void Promise.resolve()
        .then(() => updater.getChannel())
        .then(
          (info) => live && setChannel(offeredChannel(info)),
          () => undefined,
        );
    }
    return () => {
      live = false;
    };
  }, []);

  // Resolves without a call when there is no updater, when the channel is already selected, or
  // while an earlier change is waiting. Otherwise the selection moves only after the host's reply,
  // never ahead of it.
  const choose = async (next: ReleaseChannel) => {
    const updater = updaterBridge();
    if (!updater || next === channel || changing.current) return;
    changing.current = true;
    try {
      // A reply that does not confirm the change takes the same path as a rejected call: the old
      // channel stays selected and the note becomes an error.
      const confirmed = confirmedChannel(await updater.setChannel(next), next);
      if (confirmed) {
        setFailed(false);
        setChannel(confirmed);
      } else setFailed(true);
    } catch {
      setFailed(true);
    } finally {
      // Runs after success, refusal and rejection alike. Without it one failed change would block
      // each later one until the dialog was opened again.
      changing.current = false;
    }
  };

  // Closes without waiting for the check. What the updater reports meanwhile is shown by
  // UpdateNotifier, which lives outside this dialog.
  const check = () => {
    void updaterBridge()
      ?.checkForUpdates()
      .catch(() => undefined);
    onClose();
  };

  // Arrow keys move the choice within the group, as in any radio group.
  const onArrow = (event: KeyboardEvent<HTMLDivElement>) => {
    // Right and Down give 1, Left and Up give -1, and other keys give 0, which leaves their
    // default behaviour alone.
    const step = event.key === "ArrowRight" || event.key === "ArrowDown" ? 1 : event.key === "ArrowLeft" || event.key === "ArrowUp" ? -1 : 0;
    if (!step || !channel) return;
    event.preventDefault();
    const at = CHANNEL_OPTIONS.findIndex((o) => o.value === channel);
    // Adding the length keeps the sum from going negative before the remainder. From index 0 with
    // step -1 this is (0 - 1 + 2) % 2 = 1, so the choice wraps to the last option.
    const next = (at + step + CHANNEL_OPTIONS.length) % CHANNEL_OPTIONS.length;
    // Unselected radios have tabIndex -1, which takes them out of the Tab order but still lets
    // focus() reach them.
    event.currentTarget.querySelectorAll<HTMLButtonElement>("[role=radio]")[next]?.focus();
    void choose(CHANNEL_OPTIONS[next]!.value);
  };

  const insiders = isInsidersVariant(variant);
  return (
    <div className="about-backdrop" {...backdrop}>
      <FocusScope className="about-card" role="dialog" aria-modal="true" aria-labelledby="about-title" onEscape={onClose}>
        <button type="button" className="about-card__close" aria-label="Close" onClick={onClose}>
          ×
        </button>
        <img className="about-card__logo" src={logoFor(variant)} alt="Orvik" />
        <h2 id="about-title" className="about-card__name">
          {variant.appName}
          {insiders && <span className="about-card__badge">INSIDERS</span>}
        </h2>
        {version && <p className="about-card__version">Version {version}</p>}
        {channel && (
          <div className="about-channel">
            <p className="about-channel__label" id="about-channel-label">
              UPDATES
            </p>
            <div className="about-channel__options" role="radiogroup" aria-label="Release channel" onKeyDown={onArrow}>
              {CHANNEL_OPTIONS.map((option) => (
                <button
                  key={option.value}
                  type="button"
                  role="radio"
                  className="about-channel__option"
                  aria-checked={channel === option.value}
                  tabIndex={channel === option.value ? 0 : -1}
                  onClick={() => void choose(option.value)}
                >
                  {option.label}
                </button>
              ))}
            </div>
            <p className={failed ? "about-channel__note is-error" : "about-channel__note"} role={failed ? "alert" : undefined}>
              {failed ? CHANNEL_CHANGE_FAILED : RELEASE_CHANNEL_NOTES[channel]}
            </p>
          </div>
        )}
        <div className="about-card__actions">
          <button type="button" className="btn btn-primary" onClick={check}>
            Check for Updates
          </button>
          <button type="button" className="btn" onClick={onOpenVersionHistory}>
            Version History
          </button>
        </div>
      </FocusScope>
    </div>
  );
}
