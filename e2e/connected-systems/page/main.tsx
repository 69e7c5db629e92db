/*
 * Mounts one of two views into the `app` element under StrictMode, with the query string choosing
 * between them. Modules are evaluated in import order, so the schema settings and `zod-jitless`
 * are imported for their side effects ahead of the components, whose own module code then runs
 * after them. Moving either import below the components would change that order.
 */
import "../../../apps/desktop/renderer/lib/schema-config.ts";
/**
 * The settings dialog's frame around the connected-systems pane alone, for the real-browser
 * tests: the page reaches the host only through the `desktopAPI` and `orvik` objects the
 * test installs.
 */
import "./zod-jitless.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import "../../../apps/desktop/renderer/components/settings/settings.css";
import "../../../apps/desktop/renderer/components/notebooks/notebooks.css";
import { ConnectionsMenu } from "../../../apps/desktop/renderer/components/notebooks/ConnectionsMenu.tsx";
import { DesktopConnectedSystemsPane } from "../../../apps/desktop/renderer/components/settings/connected-systems/DesktopConnectedSystemsPane.tsx";

/**
 * Everything around the pane is fixed markup: the section button has no handler, and
 * `aria-labelledby` depends on the `h3` keeping its id.
 */
function Frame() {
  return (
    <div className="settings-backdrop">
      <div className="settings-modal" role="dialog" aria-modal="true" aria-label="Settings">
        <nav className="settings-nav" aria-label="Settings sections">
          <h2 className="settings-nav__heading">Settings</h2>
          <ul className="settings-nav__list">
            <li>
              <button type="button" className="settings-nav__item is-active" aria-current="page">
                <span className="settings-nav__label">Connected systems</span>
              </button>
            </li>
          </ul>
        </nav>
        <section className="settings-pane" aria-labelledby="settings-pane-title">
          <header className="settings-pane__header">
            <div>
              <h3 id="settings-pane-title" className="settings-pane__title">Connected systems</h3>
              <p className="settings-pane__description">Your institution's credentials — stored only on this device.</p>
            </div>
          </header>
          <div className="settings-pane__body">
            <DesktopConnectedSystemsPane />
          </div>
        </section>
      </div>
    </div>
  );
}

/** The sidebar's bottom bar alone, with the connections menu. */
function SidebarBar() {
  // The empty div takes up the free height above the bottom bar only while `.nb-side` lays its
  // children out as a flex column.
  return (
    <div style={{ display: "grid", gridTemplateColumns: "260px 1fr", height: "100vh" }}>
      <nav className="nb-side" aria-label="Library">
        <div style={{ flex: 1 }} />
        <div className="nb-side__bottom">
          <span className="nb-side__institution">Harbor Credit Union</span>
          <ConnectionsMenu />
        </div>
      </nav>
      <main style={{ background: "var(--bg)" }} />
    </div>
  );
}

// `has` looks at presence, not value, so `?menu` and `?menu=0` both show the sidebar bar, while an
// address without the parameter shows the settings frame.
createRoot(document.getElementById("app")!).render(
  <StrictMode>{new URLSearchParams(window.location.search).has("menu") ? <SidebarBar /> : <Frame />}</StrictMode>,
);
