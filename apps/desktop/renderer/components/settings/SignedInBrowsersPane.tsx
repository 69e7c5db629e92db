/** The "Browsers" pane on local host: the browsers signed in to Orvik on this computer, each with a sign-out. */
import { useCallback, useEffect, useState } from "react";
import { SIGNED_OUT_EVENT } from "../../lib/session.ts";
import { formatSignInDate, listSignedInBrowsers, signOutBrowser, type SignedInBrowser } from "../../lib/signed-in-browsers.ts";
import "./signed-in-browsers.css";

/**
 * Lists the browsers that are signed in and signs one out on request. load fills the list on mount
 * and again after another browser is signed out, so the rows come from a fresh listing and not
 * from a local edit. Signing out this very browser ends with SIGNED_OUT_EVENT on the window
 * instead. signingOut holds one id at a time and disables all the sign-out buttons until the call
 * has finished.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "unknown error");

/**
 * A date that cannot be formatted is worded around: with neither date the line is "Signed in
 * earlier", and a missing last use drops the part after the dot.
 */
function usedLine(browser: SignedInBrowser): string {
  const used = formatSignInDate(browser.lastUsedAt);
  return `Signed in ${formatSignInDate(browser.pairedAt) ?? "earlier"}${used ? ` · last used ${used}` : ""}`;
}

export function SignedInBrowsersPane() {
  // Null means no list has arrived, and an empty array means there are no browsers. The "No
  // browsers" text therefore does not appear during loading or after a failed first load.
  const [browsers, setBrowsers] = useState<SignedInBrowser[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState<string | null>(null);

  // The empty dependency list keeps this function the same between renders, so the effect below
  // does not fetch again on each one.
  const load = useCallback(async () => {
    try {
      setBrowsers(await listSignedInBrowsers());
      setError(null);
    } catch (err) {
      // The rows already shown are kept, with the error above them.
      setError(`Couldn't list browsers: ${messageOf(err)}`);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const signOut = async (browser: SignedInBrowser) => {
    setSigningOut(browser.id);
    setError(null);
    try {
      await signOutBrowser(browser.id);
      if (browser.thisBrowser) {
        window.dispatchEvent(new Event(SIGNED_OUT_EVENT));
        // Skips the reload, as this browser's own sign-in has just ended. The finally block still
        // runs and clears signingOut.
        return;
      }
      // load catches its own errors, so a failure here is reported as a listing problem and not as
      // a failed sign-out.
      await load();
    } catch (err) {
      setError(`Couldn't sign that browser out: ${messageOf(err)}`);
    } finally {
      setSigningOut(null);
    }
  };

  return (
    <div className="settings-form signed-in-browsers">
      <div className="field">
        <span className="settings-form__label">Signed-in browsers</span>
        <p className="hint">Opening Orvik in your browser from the Orvik menu signs that browser in. It stays signed in until it goes 30 days unused, or until you sign it out here.</p>
        {error && <p className="error-text" role="alert">{error}</p>}
        {browsers && browsers.length === 0 && <p className="hint">No browsers are signed in.</p>}
        {browsers && browsers.length > 0 && (
          <ul className="signed-in-browsers__list">
            {browsers.map((browser) => (
              <li key={browser.id} className="signed-in-browsers__row" data-browser={browser.thisBrowser ? "this" : "other"}>
                <span className="signed-in-browsers__text">
                  <span className="signed-in-browsers__name">{browser.thisBrowser ? "This browser" : "A browser"}</span>
                  <span className="hint">{usedLine(browser)}</span>
                </span>
                <button type="button" className="btn" disabled={signingOut !== null} onClick={() => void signOut(browser)}>
                  {signingOut === browser.id ? "Signing out…" : "Sign out"}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
