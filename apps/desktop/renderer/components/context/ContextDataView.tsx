/*
 * Lays out the context-data screen and holds the state its children share: whether the import
 * dialog is open and which refresh messages go with the chosen source. Sources and the selection
 * come from the context hook, and the list is loaded on mount and again after an import. The
 * sidebar and the button in the blank state open the same dialog.
 */
import { useEffect, useState } from "react";
import { useContextData } from "../../lib/notebooks/context-context.tsx";
import type { ContextSource } from "../../lib/notebooks/context-store.ts";
import { ContextImportDialog } from "./ContextImportDialog.tsx";
import { ContextSidebar } from "./ContextSidebar.tsx";
import { ContextSourceDetail, NO_MESSAGES, type RefreshMessages } from "./ContextSourceDetail.tsx";
import "./context.css";

/** Sources and feature notebooks on the left, the chosen source's details and rows on the right. */
export function ContextDataView() {
  const { sources, selectedSource, loadSources, selectSource } = useContextData();
  const [importing, setImporting] = useState(false);
  const [messages, setMessages] = useState<RefreshMessages>(NO_MESSAGES);

  useEffect(() => {
    void loadSources();
  }, [loadSources]);

  const choose = (source: ContextSource) => {
    // Messages describe the source that was on screen. They live here, above the keyed detail
    // component, so its remount would not clear them.
    setMessages(NO_MESSAGES);
    selectSource(source);
  };

  return (
    <div className="ctx-view">
      <ContextSidebar onImport={() => setImporting(true)} onChoose={choose} />
      <section className="ctx-main" aria-label="Source details">
        {selectedSource ? (
          <ContextSourceDetail key={selectedSource.id} source={selectedSource} messages={messages} setMessages={setMessages} />
        ) : (
          <div className="ctx-blank">
            <p>Select a source to browse data</p>
            {sources.length === 0 && (
              <button type="button" className="btn btn-primary" onClick={() => setImporting(true)}>
                Import your first data source
              </button>
            )}
          </div>
        )}
      </section>
      {importing && (
        <ContextImportDialog
          onClose={() => setImporting(false)}
          onImported={() => {
            setImporting(false);
            void loadSources();
          }}
        />
      )}
    </div>
  );
}
