/** A web client's account: who is signed in, installing the page as an app, and signing out. */
import { useCallback, useState, useSyncExternalStore } from "react";
import { describeSignIn, signOut } from "../../lib/access.ts";
import { browserFamily, canInstallHere, hasInstallPrompt, isInstalledDisplay, useInstallPrompt } from "../../lib/install.ts";
import { currentSignIn, subscribeSession } from "../../lib/session.ts";
import { Popover } from "./popover.tsx";
import { InstallIcon, KeyIcon, PersonIcon, SignOutIcon } from "./shell-icons.tsx";

/**
 * Serves as the snapshot for useSyncExternalStore, which compares snapshots by identity. A number
 * that only grows marks each session change without having to compare sign-in objects.
 */
let sessionVersion = 0;
const subscribe = (listener: () => void) =>
  subscribeSession(() => {
    // Must come before the listener: React reads the snapshot when notified and skips the render
    // if the number is unchanged.
    sessionVersion++;
    listener();
  });

export function AccountMenu() {
  // The returned number is not used; the call is here to render again when the session changes, so
  // that `currentSignIn` below is read afresh.
  useSyncExternalStore(subscribe, () => sessionVersion);
  const install = useInstallPrompt();
  // One value for both panels, so the account and install panels can't be open together.
  const [panel, setPanel] = useState<"account" | "install" | null>(null);
  const close = useCallback(() => setPanel(null), []);
  const signIn = currentSignIn();
  const line = describeSignIn(signIn.via, signIn.person);
  // Without a line to show there is no menu. The return has to stay below the hooks, which React
  // needs to run in the same order on each render.
  if (!line) return null;

  const family = browserFamily(navigator.userAgent, navigator.maxTouchPoints ?? 0);
  // The install row needs both a browser situation that allows installing and an install that is
  // not already done.
  const installDue = canInstallHere(family, isInstalledDisplay(), hasInstallPrompt()) && !install.done;
  const byKey = signIn.via === "key";

  // The account panel closes either way. If the browser can prompt, its own dialog takes over;
  // otherwise the second `setPanel` wins within the same batch and the written instructions open.
  const installApp = () => {
    setPanel(null);
    if (install.canPrompt) void install.prompt();
    else setPanel("install");
  };

  return (
    <div className="shell-menu">
      <button
        type="button"
        className="shell-pill shell-pill--icon"
        title={[line.title, ...line.details].join("\n")}
        aria-label={`Account: ${line.title}`}
        aria-haspopup="dialog"
        aria-expanded={panel === "account"}
        onClick={() => setPanel((was) => (was === "account" ? null : "account"))}
      >
        {byKey ? <KeyIcon /> : <PersonIcon />}
      </button>
      {panel === "account" && (
        <Popover label="Your account" onClose={close}>
          <h2 className="shell-popover__title">Signed in</h2>
          <div className="shell-account">
            <strong>{line.title}</strong>
            {line.details.map((detail) => (
              <span key={detail}>{detail}</span>
            ))}
          </div>
          <div className="shell-popover__actions">
            {installDue && (
              <button type="button" className="shell-add-row" onClick={installApp}>
                <InstallIcon />
                Install app
              </button>
            )}
            <button type="button" className="shell-add-row" onClick={() => void signOut()}>
              <SignOutIcon />
              Sign out
            </button>
          </div>
        </Popover>
      )}
      {panel === "install" && (
        <Popover label="Install Orvik" onClose={close}>
          <h2 className="shell-popover__title">Install Orvik</h2>
          <p className="shell-popover__text">{install.copy}</p>
          {install.hint && <p className="shell-popover__hint">{install.hint}</p>}
        </Popover>
      )}
    </div>
  );
}
