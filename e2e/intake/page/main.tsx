import "../../../apps/desktop/renderer/lib/schema-config.ts";
/**
 * The review inbox, or the scan-folder panel over it, alone in the main area of the library
 * frame, for the real-browser tests: the page reaches the host only through the `desktopAPI`
 * and `orvik` objects the test installs.
 */
import "../../connected-systems/page/zod-jitless.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import "../../../apps/desktop/renderer/components/notebooks/notebooks.css";
import "../../../apps/desktop/renderer/components/intake/monitor.css";
import { InboxView } from "../../../apps/desktop/renderer/components/intake/InboxView.tsx";
import { ScanFolderPanel } from "../../../apps/desktop/renderer/components/intake/ScanFolderPanel.tsx";
import { NotebookContext } from "../../../apps/desktop/renderer/lib/notebooks/library-context.tsx";
import type { LibraryValue } from "../../../apps/desktop/renderer/lib/notebooks/library-store.ts";

declare global {
  interface Window {
    __events: string[];
  }
}
window.__events = [];
const library = { notebooks: [{ id: "nb-1", name: "Okafor HELOC" }] } as unknown as LibraryValue;
const scan = location.hash === "#scan";

createRoot(document.getElementById("app")!).render(
  <StrictMode>
    <NotebookContext.Provider value={library}>
      <div className="nb-screen">
        <nav className="nb-side" aria-label="Library" />
        <main className="nb-main">
          <InboxView onOpenDetail={(id) => window.__events.push(`open:${id}`)} />
        </main>
      </div>
      {scan && <ScanFolderPanel onClose={() => window.__events.push("close")} onImported={() => window.__events.push("imported")} onProgress={() => window.__events.push("progress")} />}
    </NotebookContext.Provider>
  </StrictMode>,
);
