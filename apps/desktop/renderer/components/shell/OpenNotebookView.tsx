/** The open notebook in the library layout (the sidebar leads back): its name and status line, the source tree and the content panel. */
import { useEffect, useState } from "react";
import { useDetail } from "../../lib/notebooks/detail-context.tsx";
import { NotebookContentPanel } from "../notebooks/NotebookContentPanel.tsx";
import { NotebookSourceTree } from "../notebooks/NotebookSourceTree.tsx";

/**
 * Lays out the open notebook with its name, status line, source tree and content panel, all fed
 * from the shared detail context. The local tab picks between the notebook and the selected
 * artifact, and selecting an artifact moves to its tab.
 */
export function OpenNotebookView() {
  const detail = useDetail();
  const [tab, setTab] = useState<"notebook" | "artifact">("notebook");
  // Derived on each render, so when the selection goes away the view falls back to the notebook
  // even though `tab` still says "artifact".
  const artifactTab = tab === "artifact" && detail.selectedArtifact !== null;
  // Depends on the id and not the object: a refreshed copy of the same artifact does not pull the
  // user back from the Notebook tab, while a different one does.
  useEffect(() => {
    if (detail.selectedArtifact) setTab("artifact");
  }, [detail.selectedArtifact?.id]);
  return (
    <section className="shell-notebook" aria-label="Open notebook">
      <header className="shell-notebook__head">
        <h1>{detail.notebook?.name ?? ""}</h1>
        <div className="nb-toggle" role="tablist" aria-label="View">
          <button type="button" role="tab" aria-selected={!artifactTab} className={`nb-tab${!artifactTab ? " is-active" : ""}`} onClick={() => setTab("notebook")}>
            Notebook
          </button>
          {detail.selectedArtifact && (
            <button type="button" role="tab" aria-selected={artifactTab} className={`nb-tab${artifactTab ? " is-active" : ""}`} onClick={() => setTab("artifact")}>
              Artifact
            </button>
          )}
        </div>
        <p className={`shell-notebook__status shell-notebook__status--${detail.statusType || "neutral"}`} role="status">
          {detail.statusMessage}
        </p>
      </header>
      <div className="shell-notebook__body">
        <NotebookSourceTree />
        <NotebookContentPanel key={artifactTab ? "artifact" : "notebook"} view={artifactTab ? "artifact" : "notebook"} />
      </div>
    </section>
  );
}
