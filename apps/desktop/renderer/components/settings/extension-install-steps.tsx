/** The browser extension's state lines and its manual install steps. */
import type { Reply } from "../../lib/route-call.ts";
import { desktopApi } from "../../lib/bridge.ts";

/**
 * Shows how far the browser extension's connection has come and, below that, how to install the
 * extension by hand. Both parts draw from one status reply: the state line reads its bridge
 * member, and the steps depend on its download address. The two are decided separately, so a state
 * line can stand above either the numbered steps or the development note.
 */
export type BrowserExtensionStatus = Reply<"browserExtensionStatus">;

export const NO_BROWSER_TEXT = "Neither Chrome nor Edge has run on this computer yet. Open one, then turn this off and on again.";

/**
 * Uses the desktop bridge's opener when there is one, else opens a new tab that gets no handle on
 * this page and no referrer.
 */
function openDownload(address: string): void {
  const open = desktopApi()?.openExternal;
  if (typeof open === "function") void open(address);
  else window.open(address, "_blank", "noopener,noreferrer");
}

function StateLine({ gates }: { gates: BrowserExtensionStatus }) {
  const bridge = gates.bridge;
  if (bridge?.state === "starting") return <p className="hint labs-steps__state">Starting the browser connection…</p>;
  // A missing bridge and every state other than starting or listening show nothing, so the browser
  // list is read only once the bridge listens.
  if (bridge?.state !== "listening") return null;
  const browsers = bridge.browsers ?? [];
  if (browsers.length === 0) {
    return (
      <p className="error-text" role="alert">
        {NO_BROWSER_TEXT}
      </p>
    );
  }
  if (browsers.length === 1) {
    return <p className="hint labs-steps__state">Set up for {browsers[0]} only. A browser opened here for the first time later is set up when Orvik next starts.</p>;
  }
  // With two or more browsers set up there is nothing left to tell.
  return null;
}

export function ExtensionInstallSteps({ gates }: { gates: BrowserExtensionStatus }) {
  // The local constant keeps its narrowed type inside the click handler, which a property read
  // there would lose.
  const downloadUrl = gates.downloadUrl;
  return (
    <div className="labs-steps">
      <StateLine gates={gates} />
      {downloadUrl ? (
        <ol className="labs-steps__list">
          <li>
            <button type="button" className="labs-steps__link" onClick={() => openDownload(downloadUrl)}>
              Download the extension
            </button>{" "}
            and unzip it. Keep the folder: the browser loads the extension from it.
          </li>
          <li>
            Open <code>chrome://extensions</code> in Chrome (<code>edge://extensions</code> in Edge) and turn on <strong>Developer mode</strong>.
          </li>
          <li>
            Choose <strong>Load unpacked</strong> and pick the unzipped folder.
          </li>
          <li>Click Orvik in the browser’s toolbar (or its puzzle-piece menu) to open the side panel.</li>
        </ol>
      ) : (
        <p className="hint labs-steps__dev">
          Development build: load the extension’s source folder unpacked, and register a development host that reaches this app’s bridge (<code>ORVIK_NATIVE_BRIDGE</code>,{" "}
          <code>ORVIK_BRIDGE_TRUST_UNSIGNED_HOST</code>), as docs/browser-extension.md describes.
        </p>
      )}
    </div>
  );
}
