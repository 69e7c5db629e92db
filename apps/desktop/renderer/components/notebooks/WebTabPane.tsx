/** An in-app browser tab: an embedded view in the browser partition with Back, Forward, Reload and an address field. */
import { createElement, useEffect, useRef, useState } from "react";
import { addressToLoad, type NotebookTab } from "../../lib/notebooks/detail-view-rules.ts";
import { WEBVIEW_TAG } from "./content-views.tsx";
import { BackIcon, ChevronIcon, RefreshIcon } from "./icons.tsx";

/**
 * Ties an address field and navigation buttons to an embedded view that does the actual browsing.
 * Control runs both ways: submitting the form loads an address into the view, and the view's
 * navigation events write the current address and the back and forward state into React. Page
 * titles go up to the owner through onTitle. The partition name starts with "persist:", which in
 * Electron keeps session data on disk, and every tab drawn here shares it.
 */
export const BROWSER_PARTITION = "persist:orvik-browser";

/**
 * The navigation methods are optional, so each call is guarded and does nothing on an element that
 * lacks them.
 */
interface EmbeddedView extends HTMLElement {
  src: string;
  canGoBack?: () => boolean;
  canGoForward?: () => boolean;
  goBack?: () => void;
  goForward?: () => void;
  reload?: () => void;
  getURL?: () => string;
  loadURL?: (url: string) => unknown;
}

export function WebTabPane({ tab, hidden, onTitle }: { tab: NotebookTab; hidden: boolean; onTitle(title: string): void }) {
  const view = useRef<EmbeddedView | null>(null);
  const [address, setAddress] = useState(tab.url ?? "");
  const [nav, setNav] = useState({ back: false, forward: false });
  // The listeners are attached once, on mount. Reading the callback through a ref lets them reach
  // the latest onTitle without being attached again.
  const title = useRef(onTitle);
  title.current = onTitle;

  useEffect(() => {
    const el = view.current;
    if (!el) return;
    const follow = (event: Event) => {
      // Prefers the address carried by the event, then asks the view, and falls back to its src
      // attribute.
      const url = (event as Event & { url?: string }).url ?? el.getURL?.() ?? el.src;
      if (url) setAddress(url);
      // Read again only on navigation events, so both buttons start out disabled.
      setNav({ back: Boolean(el.canGoBack?.()), forward: Boolean(el.canGoForward?.()) });
    };
    const onPageTitle = (event: Event) => {
      const text = (event as Event & { title?: string }).title;
      if (text) title.current(text);
    };
    const events = ["did-navigate", "did-navigate-in-page"];
    for (const name of events) el.addEventListener(name, follow);
    el.addEventListener("page-title-updated", onPageTitle);
    return () => {
      for (const name of events) el.removeEventListener(name, follow);
      el.removeEventListener("page-title-updated", onPageTitle);
    };
  }, []);

  const load = (text: string) => {
    const el = view.current;
    const url = addressToLoad(text);
    // Shows the address as addressToLoad returned it, before the view reports any navigation.
    setAddress(url);
    if (!el) return;
    if (el.loadURL) void el.loadURL(url);
    else el.src = url;
  };

  // A hidden tab stays mounted, so its address state and listeners survive switching away.
  return (
    <div className="nb-webtab" hidden={hidden}>
      <form
        className="nb-webtab__bar"
        onSubmit={(e) => {
          e.preventDefault();
          load(address);
        }}
      >
        <button type="button" className="icon-btn" title="Back" aria-label="Back" disabled={!nav.back} onClick={() => view.current?.goBack?.()}>
          <BackIcon />
        </button>
        <button type="button" className="icon-btn" title="Forward" aria-label="Forward" disabled={!nav.forward} onClick={() => view.current?.goForward?.()}>
          <ChevronIcon />
        </button>
        <button type="button" className="icon-btn" title="Reload" aria-label="Reload" onClick={() => view.current?.reload?.()}>
          <RefreshIcon />
        </button>
        <input className="input nb-webtab__address" aria-label="Address" spellCheck={false} value={address} onChange={(e) => setAddress(e.target.value)} />
      </form>
      {createElement(WEBVIEW_TAG, { ref: view, class: "nb-webtab__view", partition: BROWSER_PARTITION, src: tab.url })}
    </div>
  );
}
