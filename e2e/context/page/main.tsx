import "../../../apps/desktop/renderer/lib/schema-config.ts";
/**
 * A page of the context-data drawer alone, for the real-browser tests: the store for the
 * life of the page and a button that opens the drawer over a plain backdrop.
 */
import "./zod-jitless.ts";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import { ContextDataDrawer } from "../../../apps/desktop/renderer/components/context/ContextDataDrawer.tsx";
import { ContextDataProvider } from "../../../apps/desktop/renderer/lib/notebooks/context-context.tsx";
import { markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";
import "./workbench.css";

if (!window.orvik) markSignedIn("key");

function Workbench() {
  const [open, setOpen] = useState(true);
  return (
    <main className="cwb">
      <header className="cwb__head">
        <h1>Notebooks</h1>
        <button type="button" className="btn" onClick={() => setOpen(true)}>
          Context Data
        </button>
      </header>
      <p className="cwb__body">The library would be here.</p>
      {open && <ContextDataDrawer onClose={() => setOpen(false)} />}
    </main>
  );
}

createRoot(document.getElementById("app")!).render(
  <StrictMode>
    <ContextDataProvider>
      <Workbench />
    </ContextDataProvider>
  </StrictMode>,
);
