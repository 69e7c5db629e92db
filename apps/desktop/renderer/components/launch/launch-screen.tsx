/*
 * Draws the start screen: a background, a head, the list of workspaces and a footer. `needsSetup`
 * together with the kind of client selects the head, which is a notice, the connect form or a
 * welcome text. The workspace list is built anew on each render from the flags and from the
 * optional callbacks that were passed. Opening a workspace is left to the parent through those
 * callbacks; the only state held here is whether the data-safety dialog is open.
 */
import { useEffect, useState } from "react";
import type { SplashSettings } from "../../lib/app-config.ts";
import type { UserSettingsView } from "../../lib/launch.ts";
import { LAUNCH_BACKGROUND_URL } from "../../lib/logos.ts";
import { isLocalServer, isWebClient } from "../../lib/session.ts";
import { reportDrawn } from "../../lib/shell/drawn.ts";
import { ConnectCard } from "./connect-card.tsx";
import { DataSafetyDialog } from "./data-safety-dialog.tsx";
import { WhereToOpenQuestion } from "./where-to-open.tsx";
import "./launch.css";

/**
 * The optional callbacks double as switches: leaving one out removes its button. The required ones
 * are called only from entries whose flags allow them.
 */
export interface LaunchScreenProps {
  needsSetup: boolean;
  allowChatMode: boolean;
  splash?: SplashSettings | null;
  onOpenNotebooks(): void;
  onOpenChat(): void;
  onOpenThreads?: () => void;
  onOpenRecorder?: () => void;
  /** absent until the settings dialog exists: the footer link then stays hidden */
  onOpenSettings?: () => void;
  onConnected(settings: UserSettingsView): void;
  /** shows the "Orvik Guide" button, which opens and closes the Guide's panel */
  onToggleGuide?: () => void;
}

/**
 * `badge` is also the React key in the list, so two options must not share one.
 */
interface WorkspaceOption {
  badge: string;
  title: string;
  text: string;
  action: () => void;
}

/**
 * The "original" fit lays the picture down twice, a blurred copy first and the framed one over it,
 * since later siblings paint on top in the normal order. Other cases use a single filling layer.
 */
function LaunchBackground({ splash }: { splash?: SplashSettings | null }) {
  const image = splash?.imageDataUrl ?? null;
  // The fit counts only when there is a picture. A splash with "original" but a null image ends in
  // the single layer below, with the built-in background.
  if (image && splash?.fit === "original") {
    return (
      <div className="launch__background" aria-hidden="true">
        <div className="launch__layer launch__layer--blurred" style={{ backgroundImage: `url("${image}")` }} />
        <div className="launch__layer launch__layer--framed" style={{ backgroundImage: `url("${image}")` }} />
      </div>
    );
  }
  return (
    <div className="launch__background" aria-hidden="true">
      <div className="launch__layer launch__layer--fill" style={{ backgroundImage: `url("${image ?? LAUNCH_BACKGROUND_URL}")` }} />
    </div>
  );
}

/**
 * Works in three steps: collect the options, choose the head, then put both into the card. A
 * change in `needsSetup` is enough to move from the connect form to the welcome text without
 * remounting the screen.
 */
export function LaunchScreen(props: LaunchScreenProps) {
  const { needsSetup, allowChatMode, splash } = props;
  const [safetyOpen, setSafetyOpen] = useState(false);
  const web = isWebClient();
  const local = isLocalServer();
  // The empty dependency list reports once per mount and not on every render. What `reportDrawn`
  // returns is passed on to React as the effect's cleanup.
  useEffect(() => reportDrawn("launch"), []);

  // The order of the pushes is the order on screen. Notebooks and the builder need a finished
  // setup, while chat and assistants depend on `allowChatMode` alone and so remain available
  // during setup.
  const options: WorkspaceOption[] = [];
  if (!needsSetup) options.push({ badge: "Notebooks", title: "Open Notebooks", text: "Review documents and run recipes.", action: props.onOpenNotebooks });
  if (allowChatMode) options.push({ badge: "Chat", title: "Start a chat", text: "Ask Orvik directly — separate from your notebooks.", action: props.onOpenChat });
  if (allowChatMode && props.onOpenThreads)
    options.push({ badge: "Assistants", title: "Named Assistants", text: "Text your assistants. Anything sent while one is busy waits its turn.", action: props.onOpenThreads });
  if (!needsSetup && props.onOpenRecorder)
    options.push({ badge: "Build", title: "Build an automation", text: "Show Orvik a task on a website once, test it, and run it from any notebook.", action: props.onOpenRecorder });
  // With setup pending and no chat the list is empty, and leaving out the `ul` avoids an empty
  // element in the card.
  const showOptions = !(needsSetup && !allowChatMode) && options.length > 0;

  let head;
  // This must come before the plain `needsSetup` test. A remote web client is told to ask its
  // administrator, whereas a web client on a local server falls through and gets the connect form
  // like the desktop.
  if (needsSetup && web && !local) {
    head = (
      <>
        <p className="launch__eyebrow">Orvik</p>
        <h1 className="launch__title">Not connected yet</h1>
        <p className="launch__text">This Orvik server is not connected to Orvik HQ. Ask your administrator to finish setting it up.</p>
      </>
    );
  } else if (needsSetup) {
    // `onConnected` goes straight to the parent, which has to clear `needsSetup` for this form to
    // go away.
    head = <ConnectCard onConnected={props.onConnected} />;
  } else {
    // The texts use `||`, so an empty title or subtitle also falls back to the default.
    head = (
      <>
        <p className="launch__eyebrow">Orvik App</p>
        <h1 className="launch__title">{splash?.title || "Choose your workspace"}</h1>
        <p className="launch__text">{splash?.subtitle || "Choose how you want to work with Orvik."}</p>
      </>
    );
  }

  // The web client is tested first, so it reads "Settings" whether or not setup is pending.
  // Elsewhere `needsSetup` true gives "All settings" and false gives "Connection Settings".
  const settingsLabel = web ? "Settings" : needsSetup ? "All settings" : "Connection Settings";
  return (
    <div className="launch">
      <LaunchBackground splash={splash} />
      <main className="launch__card">
        {head}
        {showOptions && (
          <ul className="launch__options">
            {options.map((option) => (
              <li key={option.badge}>
                <button type="button" className="launch__option" onClick={option.action}>
                  <span className="launch__badge">{option.badge}</span>
                  <span className="launch__option-text">
                    <strong>{option.title}</strong>
                    <span>{option.text}</span>
                  </span>
                  <span className="launch__chevron" aria-hidden="true">
                    ›
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
        {!needsSetup && local && <WhereToOpenQuestion />}
        <footer className="launch__footer">
          {props.onOpenSettings ? (
            <button type="button" className="launch__link" onClick={props.onOpenSettings}>
              {settingsLabel}
            </button>
          ) : (
            <span />
          )}
          <span className="launch__footer-links">
            {props.onToggleGuide && (
              <button type="button" className="launch__link" onClick={props.onToggleGuide}>
                Orvik Guide
              </button>
            )}
            <button type="button" className="launch__link" onClick={() => setSafetyOpen(true)}>
              Data Safety &amp; Privacy
            </button>
          </span>
        </footer>
      </main>
      {safetyOpen && <DataSafetyDialog onClose={() => setSafetyOpen(false)} />}
    </div>
  );
}
